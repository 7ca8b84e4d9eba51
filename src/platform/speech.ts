/** Screen-reader speech. Accessible labels are element attributes and need no service. */
export interface ScreenReader {
  speak(text: string): void;
}
