// The privacy policy, in Portuguese, as a template: the operator (who runs this installation of
// Velunda and answers for the data) and how to reach them are function secrets
// (VELUNDA_OPERATOR_NAME, VELUNDA_OPERATOR_CONTACT), so each church network publishes its own.
import type { FunctionEnv } from './backend.ts';
import { html, page } from './page.ts';

/**
 * It reaches the page twice, through `page` into the title element and through the template into
 * the h1. Both routes run it through escapeHtml, so it has to stay plain text: a tag or entity
 * written here would show up literally.
 */
export const PRIVACY_TITLE = 'Política de privacidade do Velunda';

/**
 * Each value is trimmed before `||` looks at it, so an unset secret, an empty one and one made
 * only of spaces all end as the placeholder: three spaces trim to an empty string, which is falsy.
 * With `??` that blank would reach the page. Missing secrets raise no error; the policy is still
 * served with the placeholder in its text.
 */
export function operatorOf(env: FunctionEnv): { name: string; contact: string } {
  return {
    name: env.get('VELUNDA_OPERATOR_NAME')?.trim() || '(nome do responsável ainda não configurado)',
    contact: env.get('VELUNDA_OPERATOR_CONTACT')?.trim() || '(contato ainda não configurado)',
  };
}

/**
 * The template returns Trusted markup, which `page` inserts without escaping again, while name,
 * contact and address go in as plain strings and are escaped there. An address ending in ?a=1&b=2
 * has its & written as an entity in both the href and the visible text, and the browser reads it
 * back unchanged. Pass the full address, because readers also see it as text.
 */
export function privacyPage(env: FunctionEnv, deletionAddress: string): Response {
  const { name, contact } = operatorOf(env);
  return page(
    PRIVACY_TITLE,
    html`<h1>${PRIVACY_TITLE}</h1><div class="card">
<p>Esta política explica quais dados o aplicativo Velunda guarda, para quê, e como você pode vê-los, levá-los e apagá-los,
conforme a Lei Geral de Proteção de Dados (Lei nº 13.709/2018).</p>
<h2>Quem cuida dos seus dados</h2>
<p>O controlador dos dados é <strong>${name}</strong>. Para qualquer pedido sobre seus dados, fale com: <strong>${contact}</strong>.</p>
<h2>Quais dados guardamos</h2>
<ul>
<li>Sua conta: e-mail, senha (guardada apenas de forma cifrada) e datas de criação e de acesso.</li>
<li>Seus cadastros nas igrejas: nome, telefone, ministério, foto e a situação do pedido de entrada.</li>
<li>O que você faz no app: confirmações de presença em eventos, avisos de Pix enviados à igreja, notificações lidas.</li>
<li>O que você publica como administrador: eventos, avisos, fotos, vídeos e notificações da igreja.</li>
<li>Seus aparelhos: o código de notificações push de cada aparelho em que você entrou.</li>
</ul>
<h2>Para que usamos</h2>
<p>Somente para o funcionamento do app na sua igreja: mostrar o conteúdo da igreja, permitir que o administrador aprove
membros e envie avisos, e entregar notificações. Não vendemos dados nem os usamos para publicidade.</p>
<h2>Quem vê</h2>
<p>Os membros aprovados da sua igreja veem seu nome e foto; telefone e contribuições só os administradores da igreja.
Ninguém de outra igreja vê seus dados.</p>
<h2>Seus direitos</h2>
<ul>
<li><strong>Ver e levar seus dados:</strong> no app, em Perfil → “Baixar meus dados”, você recebe um arquivo com tudo o que
guardamos sobre você.</li>
<li><strong>Excluir sua conta:</strong> no app, em Perfil → “Excluir minha conta”, ou nesta página:
<a href="${deletionAddress}">${deletionAddress}</a>. A conta, seus cadastros, fotos, presenças, leituras e aparelhos são
apagados; o conteúdo que você publicou como administrador continua na igreja, sem o seu nome.</li>
<li><strong>Corrigir seus dados:</strong> em Perfil → “Meus dados”, ou pedindo ao administrador da sua igreja.</li>
</ul>
<h2>Por quanto tempo</h2>
<p>Enquanto sua conta existir. Ao excluir a conta, os dados são apagados na hora; cópias de segurança do servidor são
substituídas no ciclo normal delas.</p>
<h2>No aparelho</h2>
<p>O app guarda no aparelho os dados da igreja para funcionar sem internet. Eles não entram na cópia de segurança do
celular nem na transferência para outro aparelho: voltam do servidor quando você entra.</p>
</div>`,
  );
}
