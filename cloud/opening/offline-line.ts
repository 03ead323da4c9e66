// The steady line over the app while it shows what this phone holds because the backend could
// not be reached. Built here, not in the page's markup: it belongs to the connection, and the
// app core's renders never touch it (it sits outside the screen area).
import './offline-line.css';

export const OFFLINE_TEXT = 'Sem conexão — mostrando o que está salvo neste aparelho.';
export const RETRY_LABEL = 'Tentar de novo';
const LINE_ID = 'offlineLine';

function lineEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(LINE_ID);
}

/** Shows the line (once); `retry` runs on "Tentar de novo", whose button is busy meanwhile. */
export function showOfflineLine(retry: () => Promise<void>): void {
  if (typeof document === 'undefined') return;
  let line = lineEl();
  if (!line) {
    line = document.createElement('div');
    line.id = LINE_ID;
    line.className = 'offline-line';
    line.setAttribute('role', 'status');
    const text = document.createElement('span');
    text.textContent = OFFLINE_TEXT;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn soft small';
    button.textContent = RETRY_LABEL;
    line.append(text, button);
    const app = document.getElementById('app');
    app?.insertBefore(line, app.firstChild);
  }
  const button = line.querySelector('button')!;
  button.onclick = () => {
    if (button.disabled) return;
    button.disabled = true;
    retry().finally(() => {
      button.disabled = false;
    });
  };
  line.hidden = false;
}

export function hideOfflineLine(): void {
  lineEl()?.remove();
}

export function offlineLineShown(): boolean {
  return !!lineEl();
}
