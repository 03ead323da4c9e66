// Birthdays of the chosen month with ready-made greetings: a personal one by WhatsApp (or
// copied, for a member without a phone) and one for everyone, editable before it is sent.
import {
  act,
  avatar,
  copyText,
  doc,
  html,
  icon,
  inp,
  MONTHS,
  openSheet,
  registerActions,
  registerInputs,
  registerScreen,
  render,
  safeUrl,
  todayISO,
  topBar,
  ui,
  waLink,
  type Member,
  type Markup,
} from '../../core/index.ts';
import { birthdaysOf, dayLine, firstName, groupMessage, isBirthdayToday, personalMessage } from './select.ts';
import '../shared.css';
import './birthdays.css';

/**
 * A phone number decides the form: with one, a link that already carries the message; without one,
 * a button that hands only the member's id to `copyBday`, which builds the text again when tapped.
 */
function greetingControl(m: Member): Markup {
  const message = personalMessage(m.name, doc().church.name);
  // A number made only of spaces counts as none, so that member gets the copy button.
  if (m.phone && m.phone.trim() !== '') {
    return html`<a class="round gift" href="${safeUrl(waLink(m.phone, message))}" target="_blank" rel="noopener noreferrer"
      aria-label="Enviar parabéns a ${firstName(m.name)}">${icon('gift')}</a>`;
  }
  return html`<button type="button" class="round gift" ${act('copyBday', { id: m.id })}
    aria-label="Copiar mensagem de parabéns">${icon('gift')}</button>`;
}

/**
 * `today` comes from the caller, so the rows of one render are compared with the same date even
 * around midnight.
 */
function row(m: Member, today: string): Markup {
  return html`<li class="bday-row">
    ${avatar(m.name, m.photo)}
    <div class="bday-text"><strong>${m.name}</strong>
      <span class="muted">${dayLine(m.birth)}${isBirthdayToday(m.birth, today) ? html` • <span class="accent">Hoje!</span>` : ''}</span></div>
    ${greetingControl(m)}
  </li>`;
}

function birthdaysScreen(): Markup {
  const d = doc();
  // Zero-based: 5 picks the sixth name in `MONTHS` and, in `birthdaysOf`, the dates whose month
  // digits are 06.
  const month = ui.month;
  const people = birthdaysOf(d.members, month);
  const today = todayISO();
  return html`${topBar()}
    <div class="screen-pad">
      <p class="bday-hello">Parabéns a todos que fazem parte da nossa família!</p>
      <div class="field"><label class="field-label" for="month">Mês</label>
        <select id="month" ${inp('month')}>${MONTHS.map((name, i) => html`<option value="${i}"${i === month ? html` selected` : ''}>${name}</option>`)}</select></div>
      ${
        people.length
          ? html`<ul class="card bday-list">${people.map((m) => row(m, today))}</ul>`
          : html`<div class="card empty">Nenhum aniversariante em ${(MONTHS[month] ?? '').toLocaleLowerCase('pt-BR')}.
          ${d.admin ? html`<button type="button" class="btn soft" ${act('newMember')}>Adicionar membro</button>` : ''}</div>`
      }
      <button type="button" class="btn primary wide" ${act('bdayMsg')}>${icon('send', 18)} Enviar uma mensagem</button>
    </div>`;
}

/**
 * The text starts out in both the field and the link. After that the field leads: `msgAll`
 * rewrites the link on input and `copyMsg` reads the field. Edits are not stored, so reopening
 * starts from the ready-made text.
 */
function openGroupMessage(): void {
  const text = groupMessage(MONTHS[ui.month] ?? '', doc().church.name);
  openSheet(html`<h2 class="sheet-title">Enviar uma mensagem</h2>
    <div class="field"><label class="field-label" for="msgAll">Mensagem</label>
      <textarea id="msgAll" rows="4" ${inp('msgAll')}>${text}</textarea></div>
    <div class="sheet-stack">
      <button type="button" class="btn soft wide" ${act('copyMsg')}>${icon('copy', 18)} Copiar mensagem</button>
      <a id="msgAllLink" class="btn primary wide" href="${safeUrl(waLink('', text))}" target="_blank" rel="noopener noreferrer">${icon('send', 18)} Abrir no WhatsApp</a>
    </div>`);
}

registerScreen('birthdays', birthdaysScreen);

registerInputs({
  // The value arrives as text and is checked before use: '12' or '1.5' leaves the month as it was.
  // `ui.month` has to be set before `render`, because the screen reads it from there.
  month: (value) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 11) return;
    ui.month = n;
    render(true);
  },
  msgAll: (value) => {
    const link = document.getElementById('msgAllLink');
    // Only the link's address is replaced; the textarea is left untouched, so the cursor stays
    // where the person is typing.
    if (link instanceof HTMLAnchorElement) link.href = safeUrl(waLink('', value));
  },
});

registerActions({
  copyBday: ({ id }) => {
    // Looked up at tap time, so the message uses the name as it is now; an id no longer in the
    // list copies nothing.
    const m = doc().members.find((x) => x.id === id);
    if (m) void copyText(personalMessage(m.name, doc().church.name), 'Mensagem copiada!');
  },
  bdayMsg: () => openGroupMessage(),
  copyMsg: () => {
    const field = document.getElementById('msgAll');
    if (field instanceof HTMLTextAreaElement) void copyText(field.value, 'Mensagem copiada!');
  },
});
