// The open picker lists, newest last. The back key closes the newest one before any other rule runs.
import type { BackKeyHooks } from '../app/contracts';

type Close = () => void;
const open: Close[] = [];

export function pickerOpened(close: Close): void {
  if (!open.includes(close)) open.push(close);
}

export function pickerClosed(close: Close): void {
  const index = open.indexOf(close);
  if (index >= 0) open.splice(index, 1);
}

/** Closes one list (a picker that goes away while open) or, without an argument, the newest. */
export function closeOpenPicker(close?: Close): boolean {
  const target = close ?? open[open.length - 1];
  if (!target) return false;
  pickerClosed(target);
  target();
  return true;
}

export const anyPickerOpen = (): boolean => open.length > 0;

export function installPickerBackKey(hooks: BackKeyHooks): void {
  hooks.closeAutocomplete = () => closeOpenPicker();
}
