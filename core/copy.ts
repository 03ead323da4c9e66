// Copying to the clipboard, with the page's copy command as the fallback.
import { toast } from './toast.ts';

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export async function copyText(text: string, message = 'Copiado!'): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      toast(message);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): the command path below may still work.
  }
  const ok = copyByCommand(text);
  toast(ok ? message : 'Selecione e copie manualmente.');
  return ok;
}
