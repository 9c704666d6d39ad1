/** Closes the app's window (Back on the main menu with nothing left to pop). */
export function closeWindow(): void {
  window.close();
}
