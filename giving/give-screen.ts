// The give screen: kind and amount, the church's Pix code (text and QR), and the notice to the
// office that a Pix was made. The choices live in the UI state and survive navigation.
import {
  act,
  ask,
  copyText,
  doc,
  html,
  icon,
  inp,
  money,
  notify,
  openSheet,
  registerActions,
  registerInputs,
  registerScreen,
  render,
  save,
  todayISO,
  toast,
  topBar,
  uid,
  ui,
  type Markup,
} from '../core/index.ts';
import { SETTINGS } from '../src/settings.ts';
import { failureText } from './failure.ts';
import { amountLabelText, drawQR, giveCode } from './qr.ts';
import { TitheSummary } from './summary-card.ts';
import { claimFailureText, claimsReachBackend, dropClaim, retryClaims, sendClaim, waitingClaimsList } from './claims.ts';
import { NO_TXID, codeTxid } from './txid.ts';

/**
 * Plain numbers, because giveScreen compares them with ui.giveAmt by ===. The chip sends its value
 * as text, "20", and the giveAmt action turns it back into 20 so that the chip lights up.
 */
export const PRESETS = [10, 20, 50, 100] as const;
/**
 * These two texts are repeated in the giveKind action, which ignores any other value, and in
 * sendNotice, whose local path files whatever is not 'Oferta' as 'Dízimo'. A kind added here alone
 * gets a button that does nothing.
 */
export const KINDS = ['Dízimo', 'Oferta'] as const;

/** The sample document's placeholder key counts as no key at all. */
export function pixConfigured(key: string | null | undefined): boolean {
  // Null, undefined and blank all end as empty text and give false. The sample key is compared
  // after trimming, so spaces around it make no difference.
  const trimmed = String(key ?? '').trim();
  return trimmed !== '' && trimmed !== SETTINGS.samplePixKey;
}

/** A typed amount: its first comma is the decimal point; anything that is no number gives 0. */
export function typedAmount(text: string): number {
  // "12,50" gives 12.5 and an empty field gives 0. "1.234,56" becomes "1.234.56", which is no
  // number, so it gives 0 too. A negative number passes through here and is stopped by giveGo.
  const n = Number(String(text).trim().replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

function chip(label: string, on: boolean, control: Markup): Markup {
  return html`<button type="button" class="gv-chip${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}" ${control}>${label}</button>`;
}

function notConfiguredNote(): Markup {
  return html`<div class="card gv-note">${icon('clock', 20)}<p>${
    doc().admin
      ? html`O Pix da igreja ainda não foi configurado. <button type="button" class="link" ${act('settings')}>Configurar chave Pix</button>`
      : 'A igreja ainda não configurou o Pix. Peça à secretaria para configurar.'
  }</p></div>`;
}

/**
 * The QR box is rendered empty: the render follow-up in index.ts calls drawQR after the give
 * screen has been drawn. The ids qrBox and amtLabel must stay unique on the page.
 */
function pixBlock(key: string): Markup {
  return html`<div class="card gv-pix">
      <div id="qrBox" class="gv-qr" role="img" aria-label="QR Code Pix"></div>
      <div class="gv-pix-text">
        <strong class="gv-pix-word">Pix</strong>
        <span>Pague com Pix</span>
        <span class="gv-key">Chave: ${key}</span>
        <span id="amtLabel" class="gv-amt">${amountLabelText()}</span>
      </div>
    </div>
    <button type="button" class="btn soft wide" ${act('giveCopyKey')}>${icon('copy', 18)}<span>Copiar chave Pix</span></button>
    <button type="button" class="btn soft wide" ${act('giveCopy')}>${icon('copy', 18)}<span>Copiar Pix copia e cola (com o valor)</span></button>
    <p class="muted small">Pague no app do seu banco e depois toque no botão abaixo. A secretaria confere no banco e confirma.</p>
    <button type="button" class="btn primary wide" ${act('giveGo')}>${icon('check', 18)}<span>Já fiz o Pix</span></button>`;
}

export function giveScreen(): Markup {
  const key = String(doc().church.pixKey ?? '').trim();
  // The reverse of typedAmount: 12.5 is shown as "12,5", and 0 as an empty field rather than a
  // zero the member would have to erase.
  const amountText = ui.giveAmt > 0 ? String(ui.giveAmt).replace('.', ',') : '';
  return html`${topBar()}
  <div class="pad gv-give">
    <p class="muted">Sua contribuição ajuda a manter a obra de Deus.</p>
    ${TitheSummary()}
    <div class="gv-kinds" role="group" aria-label="Tipo de contribuição">
      ${KINDS.map(
        (k) => html`<button type="button" class="gv-kind${ui.giveKind === k ? ' on' : ''}"
        aria-pressed="${ui.giveKind === k ? 'true' : 'false'}" ${act('giveKind', { v: k })}>${icon(k === 'Dízimo' ? 'heart' : 'gift', 20)}<span>${k}</span></button>`,
      )}
    </div>
    <p class="gv-label">Escolha o valor:</p>
    <div class="gv-chips">
      ${PRESETS.map((n) => chip(`R$ ${n}`, !ui.giveCustom && ui.giveAmt === n, act('giveAmt', { v: String(n) })))}
      ${chip('Outro valor', ui.giveCustom, act('giveCustom'))}
    </div>
    ${
      ui.giveCustom
        ? html`<div class="field">
      <label class="field-label" for="customAmt">Digite o valor (R$)</label>
      <input id="customAmt" type="text" inputmode="decimal" min="1" step="0.01" autocomplete="off"
        value="${amountText}" ${inp('customAmt')}>
    </div>`
        : ''
    }
    <div class="field">
      <label class="field-label" for="donorName">Seu nome (opcional)</label>
      <input id="donorName" type="text" autocomplete="name" placeholder="Anônimo" value="${ui.donor}" ${inp('donor')}>
    </div>
    ${pixConfigured(key) ? pixBlock(key) : notConfiguredNote()}
    ${waitingClaimsList()}
    <p class="muted small gv-safe">${icon('lock', 16)}<span>Seu aviso será enviado com segurança à secretaria.</span></p>
  </div>`;
}

/**
 * What the member confirmed, copied out of the UI state by giveGo and passed whole to sendNotice.
 */
interface Notice {
  kind: string;
  /**
   * In reais and above 0, since giveGo builds no notice otherwise.
   */
  amount: number;
  /**
   * As typed, possibly blank; the local path stores a blank name as 'Anônimo'.
   */
  donor: string;
  /** The id of the code the member paid with ("***" without a backend). */
  txid: string;
}

/**
 * Takes one of two paths. With a backend the claim is sent and the sheet opens only once it was
 * accepted; without one a gift is added to the app document and shown from there.
 */
async function sendNotice(notice: Notice): Promise<void> {
  if (claimsReachBackend()) {
    const { txid } = notice;
    // Kept on the phone first: a failed send leaves it listed, and the syncs send it again.
    const outcome = await sendClaim({ ...notice, date: todayISO() });
    // Leaves before the success sheet, so the member is not told that the office was informed when
    // it was not.
    if (!outcome.sent) {
      toast(claimFailureText(outcome));
      return;
    }
    // The member may have moved to another screen while the send was awaited, so the code is drawn
    // again only if the give screen is still open.
    if (ui.screen === 'give') drawQR();
    openSheet(html`<h2 class="sheet-title">Aviso enviado!</h2>
      <p>A secretaria vai conferir o Pix de ${money(notice.amount)} no banco e confirmar. Que Deus abençoe você!</p>
      ${txid === NO_TXID ? '' : html`<div class="muted small gv-txid">Identificador do Pix: <strong>${txid}</strong></div>`}
      <button type="button" class="btn primary wide" ${act('close')}>Concluir</button>`);
    return;
  }
  // Without the cloud layer the notice stays on this device, as a pending gift.
  const d = doc();
  d.gifts.push({
    id: uid(),
    kind: notice.kind === 'Oferta' ? 'Oferta' : 'Dízimo',
    amount: notice.amount,
    donor: notice.donor.trim() || 'Anônimo',
    date: todayISO(),
    status: 'Aguardando Pix',
  });
  notify(`Nova contribuição de ${money(notice.amount)} (${notice.kind}) aguardando confirmação.`);
  save();
  render(true);
  openSheet(html`<h2 class="sheet-title">Aviso registrado</h2>
    <p>A secretaria vai conferir o Pix de ${money(notice.amount)} e confirmar.</p>
    <button type="button" class="btn primary wide" ${act('close')}>Concluir</button>`);
}

export function giveGo(): void {
  // Written as a negated comparison so that NaN is refused along with 0 and negative amounts. 0 is
  // what the state holds after "Outro valor" is tapped or an unreadable amount is typed.
  if (!(ui.giveAmt > 0)) {
    toast('Escolha ou digite um valor');
    return;
  }
  // Taken now: changes on the screen while the question is open do not touch this notice.
  const notice: Notice = { kind: ui.giveKind, amount: ui.giveAmt, donor: ui.donor, txid: codeTxid() };
  // Nothing is sent or stored until the question is answered with "Avisar".
  ask(`Avisar a secretaria que você enviou ${money(notice.amount)} (${notice.kind}) por Pix?`, () => void sendNotice(notice), 'Avisar');
}

registerScreen('give', giveScreen);

// The keys are the names given to act() in the markup above and to the waiting claims' controls;
// renaming one side alone leaves a button without its action.
registerActions({
  giveKind: ({ v }) => {
    // Besides refusing other texts, this narrows v to the two kinds for the assignment below.
    if (v !== 'Dízimo' && v !== 'Oferta') return;
    ui.giveKind = v;
    render(true);
  },
  giveAmt: ({ v }) => {
    const n = Number(v);
    // A missing value becomes NaN and leaves the current choice as it was.
    if (!Number.isFinite(n)) return;
    ui.giveAmt = n;
    // Must be switched off together with the new amount: a preset chip is lit only while
    // giveCustom is false.
    ui.giveCustom = false;
    render(true);
  },
  giveCustom: () => {
    ui.giveCustom = true;
    // Drops a preset chosen earlier, so the field opens empty and giveGo refuses until an amount
    // is typed.
    ui.giveAmt = 0;
    render(true);
    // The field exists only in markup rendered with giveCustom on, so the focus has to come after
    // the render.
    document.getElementById('customAmt')?.focus();
  },
  giveCopy: () => {
    let code: string;
    try {
      // giveCode throws when it cannot build a code; its message is then shown and nothing is
      // copied.
      code = giveCode();
    } catch (err) {
      toast(failureText(err));
      return;
    }
    return copyText(code, 'Pix copia e cola copiado!');
  },
  giveCopyKey: () => {
    const key = String(doc().church.pixKey ?? '').trim();
    if (!key) {
      toast('A chave Pix ainda não foi configurada');
      return;
    }
    return copyText(key, 'Chave Pix copiada!');
  },
  giveGo,
  claimRetry: () => retryClaims(),
  claimDrop: ({ id }) => {
    if (id) ask('Descartar este aviso? A secretaria não saberá deste Pix por ele.', () => dropClaim(id), 'Descartar');
  },
});

registerInputs({
  customAmt: (text) => {
    ui.giveAmt = typedAmount(text);
    // Only the code is redrawn, not the screen. A full render would rewrite the field in
    // mid-typing: "12," is stored as 12 and would come back as "12", losing the comma.
    drawQR();
  },
  donor: (text) => {
    ui.donor = text;
  },
});
