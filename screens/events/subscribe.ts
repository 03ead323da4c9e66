// "Assinar agenda": the address of the church's calendar feed, to copy or to open in the phone's
// calendar app (webcal:), which then keeps the church's events up to date by itself. Only the
// cloud layer knows the address; administrators can replace it, which shuts out the old one.
import { act, ask, copyText, doc, html, icon, openSheet, registerActions, safeUrl, toast, type Markup } from '../../core/index.ts';

declare module '../../core/actions.ts' {
  interface ActionNames {
    calSubscribe: true;
    calCopy: true;
    calRenew: true;
  }
}

const SHEET_ID = 'calSheet';
let address = '';

function failure(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'sem conexão';
}

/** The same address with the scheme calendar apps subscribe through; empty for anything but http(s). */
export function webcalOf(url: string): string {
  const safe = safeUrl(url);
  return /^https?:\/\//i.test(safe) ? safe.replace(/^https?:/i, 'webcal:') : '';
}

export function subscribeButton(): Markup {
  if (typeof window.__calendarAddress !== 'function') return html``;
  return html`<button type="button" class="btn soft wide cal-subscribe" ${act('calSubscribe')}>${icon('calendar', 18)} Assinar agenda</button>`;
}

function sheet(body: Markup): Markup {
  return html`<div id="${SHEET_ID}">
    <h2 class="sheet-title">Assinar agenda</h2>
    ${body}
    <button type="button" class="btn ghost wide" ${act('close')}>Fechar</button>
  </div>`;
}

function addressBody(url: string): Markup {
  const webcal = webcalOf(url);
  return html`<p class="muted small">Assine a agenda da igreja no calendário do celular: os eventos novos e as mudanças aparecem lá sozinhos.</p>
    <p class="cal-address" id="calAddress">${url}</p>
    <div class="sheet-stack">
      <button type="button" class="btn soft wide" ${act('calCopy')}>${icon('copy', 18)} Copiar endereço</button>
      ${webcal ? html`<a class="btn primary wide" id="calWebcal" href="${webcal}">${icon('calendar', 18)} Abrir no calendário do celular</a>` : ''}
      ${
        doc().admin
          ? html`<button type="button" class="btn soft wide" ${act('calRenew')}>Gerar novo endereço da agenda</button>
      <p class="muted small">Um novo endereço desliga o atual: quem assinou com ele deixa de receber a agenda.</p>`
          : ''
      }
    </div>`;
}

/** Writes the answer into the sheet only while the sheet is still the one that asked. */
function show(body: Markup): void {
  if (document.getElementById(SHEET_ID)) openSheet(sheet(body));
}

async function load(renew: boolean): Promise<void> {
  const get = window.__calendarAddress;
  if (typeof get !== 'function') return;
  try {
    address = await get(renew);
  } catch (err) {
    show(html`<p>Não foi possível obter o endereço da agenda: ${failure(err)}.</p>`);
    return;
  }
  show(addressBody(address));
  if (renew) toast('Novo endereço da agenda gerado');
}

function openSubscribe(): void {
  address = '';
  openSheet(sheet(html`<p class="muted">Carregando…</p>`));
  void load(false);
}

registerActions({
  calSubscribe: () => openSubscribe(),
  calCopy: () => (address ? copyText(address, 'Endereço copiado!') : undefined),
  calRenew: () => {
    if (!doc().admin) return;
    ask(
      'Gerar um novo endereço da agenda? Quem assinou o endereço atual deixa de receber os eventos.',
      () => {
        openSheet(sheet(html`<p class="muted">Carregando…</p>`));
        void load(true);
      },
      'Gerar',
    );
  },
});
