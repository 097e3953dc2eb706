/** The hidden developer gesture on a screen's emblem. Placeholder: taps do nothing yet. */
export function useShieldTap(): () => void {
  return () => undefined;
}
