import type { Outcome } from './result';

export interface ListPickerItem {
  readonly text: string;
  readonly value: string;
}

export interface ListPickerOptions {
  readonly title: string;
  readonly items: readonly ListPickerItem[];
  readonly selectedValue?: string;
  readonly doneButtonLabel: string;
  readonly cancelButtonLabel: string;
}

/** Native dialogs: button indexes count from 1 in the order of the labels; 0 means dismissed. */
export interface Dialogs {
  alert(message: string, title: string, buttonLabel: string): Promise<{ readonly buttonIndex: number }>;
  /**
   * A confirmation with button places in the order of the labels. An empty label leaves its place
   * without a button (Android's neutral place), and the others keep their index.
   */
  confirm(
    message: string,
    title: string,
    buttonLabels: readonly string[],
  ): Promise<{ readonly buttonIndex: number }>;
  pickFromList(
    options: ListPickerOptions,
  ): Promise<Outcome<'picked', { readonly value: string }> | Outcome<'cancelled'>>;
  showSpinner(message: string): void;
  hideSpinner(): void;
  /** The blocking debug alert shown before each GATT operation when alerts are enabled. */
  debugAlert(message: string): Promise<void>;
}
