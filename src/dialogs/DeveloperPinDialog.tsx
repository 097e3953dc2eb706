/** Placeholder until the developer dialog is built. */
export const DeveloperPinDialog = {
  show(): void {},
};

export function DeveloperPinDialogHost() {
  return null;
}
