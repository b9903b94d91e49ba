// The screen's own line for a settings problem.

/** Shows a settings problem on the screen's error line. */
export function showSettingsError(message: string): void {
  const box = document.getElementById('settingsError');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
}
