/*
 * Checks the browser side of the preferences store from both directions: values written through
 * the store are looked up in localStorage under the prefixed key, and raw values put there are
 * read back through the store. The awaited reads then serve as the reference for the immediate
 * ones, which must give the same answer for absent, empty and malformed values. The tests share
 * one localStorage, so it is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorPreferences, obtainPreferences, webPreferences } from './preferences';

afterEach(() => {
  localStorage.clear();
});

describe('the preferences store in a browser', () => {
  it('keeps texts and flags where Capacitor keeps them, so a native build reads the same keys', async () => {
    const store = await obtainPreferences();
    await store.setText('room_name', '7-B');
    await store.setFlag('is_paired', true);
    expect(localStorage.getItem('CapacitorStorage.room_name')).toBe('7-B');
    expect(localStorage.getItem('CapacitorStorage.is_paired')).toBe('true');
    expect(await store.getText('room_name')).toBe('7-B');
    expect(await store.getFlag('is_paired')).toBe(true);
    await store.setFlag('is_paired', false);
    expect(await store.getFlag('is_paired')).toBe(false);
  });

  it.each([
    ['absent', null],
    ['not a flag', 'yes'],
    ['a flag in other letters', 'TRUE'],
  ])('reads a flag that is %s as absent', async (_case, stored) => {
    // A null case leaves the key unset. Given to `setItem`, null would be stored as the text
    // "null".
    if (stored !== null) localStorage.setItem('CapacitorStorage.is_paired', stored);
    expect(await capacitorPreferences.getFlag('is_paired')).toBeNull();
  });

  it('reads an absent text as null and an empty text as empty', async () => {
    expect(await capacitorPreferences.getText('qr_token')).toBeNull();
    localStorage.setItem('CapacitorStorage.qr_token', '');
    expect(await capacitorPreferences.getText('qr_token')).toBe('');
  });
});

describe('the store read at once in a browser', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['a text', '7-B'],
    ['a flag', 'true'],
    ['not a flag', 'yes'],
  ])('reads a value that is %s as the awaited reads do', async (_case, stored) => {
    if (stored !== null) localStorage.setItem('CapacitorStorage.room_name', stored);
    // `immediate` is optional in the provider's type. Were it absent, the call would give
    // undefined and the comparison would fail.
    expect(obtainPreferences.immediate?.()).toBe(webPreferences);
    expect(webPreferences.getTextNow('room_name')).toBe(await capacitorPreferences.getText('room_name'));
    expect(webPreferences.getFlagNow('room_name')).toBe(await capacitorPreferences.getFlag('room_name'));
  });
});
