import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeError } from '../errors.js';
import type { ResetCodeCheck } from './accounts.js';
import { accountsError, isAccountsError } from './errors.js';
import { escapeHtml } from './html.js';
import { isForm, parseForm, readText } from './http.js';
import { MIN_PASSWORD_LENGTH } from './passwords.js';

export const ACTION_PATH = '/__/auth/action';
const FORM_BYTES = 16 * 1024;

/** What the page needs of the accounts service. */
export interface ResetFlow {
  checkResetCode(code: string | undefined): ResetCodeCheck;
  resetPassword(code: string | undefined, newPassword: string, clientAddress: string): Promise<ResetCodeCheck>;
}

/** The link a password-reset message carries, in the hosted form (`parseActionCodeURL` reads it). */
export function resetLink(publicUrl: string, code: string, apiKey: string): string {
  // Relative to the public address's own path, for a cloud served under one.
  const url = new URL(ACTION_PATH.slice(1), publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`);
  url.search = new URLSearchParams({ mode: 'resetPassword', oobCode: code, apiKey, lang: 'es' }).toString();
  return url.toString();
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f1ec;color:#222}
main{max-width:24rem;margin:4rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 1rem}
p{line-height:1.5}
label{display:block;margin:1.2rem 0 .4rem;font-weight:600}
input[type=password]{box-sizing:border-box;width:100%;padding:.7rem;font-size:1rem;border:1px solid #bbb;border-radius:8px}
button{margin-top:1.2rem;width:100%;padding:.8rem;font-size:1rem;font-weight:600;color:#fff;background:#2f6f5e;border:0;border-radius:8px;cursor:pointer}
.error{color:#a32020}
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** No script, no outside resource, no framing; the form posts back here only. */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // The address holds the one-time code: it must not leave in a Referer.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export type Failure = 'expired' | 'invalid' | 'disabled' | 'error';

const FAILURES: Record<Failure, { title: string; text: string }> = {
  expired: {
    title: 'Vuelve a intentar restablecer la contraseña',
    text: 'El enlace para restablecer la contraseña ha caducado. Pide otro desde la aplicación.',
  },
  invalid: {
    title: 'Vuelve a intentar restablecer la contraseña',
    text: 'El enlace para restablecer la contraseña no es válido o ya se ha usado. Pide otro desde la aplicación.',
  },
  disabled: {
    title: 'Cuenta inhabilitada',
    text: 'Esta cuenta está inhabilitada, así que no se puede cambiar su contraseña.',
  },
  error: {
    title: 'Algo ha fallado',
    text: 'No se ha podido completar la operación. Inténtalo de nuevo dentro de un rato.',
  },
};

function page(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

export function renderForm(email: string, code: string, error?: string): string {
  return page(
    'Restablece tu contraseña',
    `<h1>Restablece tu contraseña</h1>
<p>para <strong>${escapeHtml(email)}</strong></p>
<form method="post" action="${ACTION_PATH}">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">Nueva contraseña</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Guardar</button>
</form>`,
  );
}

export function renderDone(email: string): string {
  return page(
    'Contraseña cambiada',
    `<h1>Se ha cambiado la contraseña</h1>
<p>Ya puedes iniciar sesión como <strong>${escapeHtml(email)}</strong> con tu nueva contraseña.</p>`,
  );
}

export function renderFailure(failure: Failure): string {
  const { title, text } = FAILURES[failure];
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

function failureOf(err: unknown): Failure {
  if (!isAccountsError(err)) return 'error';
  switch (err.code) {
    case 'EXPIRED_OOB_CODE':
      return 'expired';
    case 'USER_DISABLED':
      return 'disabled';
    case 'INVALID_OOB_CODE':
    case 'MISSING_OOB_CODE':
      return 'invalid';
    default:
      return 'error';
  }
}

/**
 * The page a reset link opens, `/__/auth/action?mode=resetPassword&oobCode=…`, in Spanish like the
 * hosted one. A plain form, no script: GET checks the code and asks for the new password, POST sets it.
 */
export class ActionPage {
  constructor(
    private readonly flow: ResetFlow,
    private readonly log: (line: string) => void,
  ) {}

  handles(url: URL): boolean {
    return url.pathname === ACTION_PATH;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      if (req.method === 'GET' || req.method === 'HEAD') return this.show(res, url.searchParams);
      if (req.method === 'POST') return await this.submit(req, res);
      res.writeHead(405, { ...HEADERS, allow: 'GET, HEAD, POST' });
      res.end(renderFailure('error'));
    } catch (err) {
      if (!isAccountsError(err)) this.log(`accounts: action page failed: ${describeError(err)}`);
      if (res.headersSent) return;
      if (isAccountsError(err) && err.code === 'PAYLOAD_TOO_LARGE') res.setHeader('connection', 'close');
      send(res, isAccountsError(err) ? 400 : 500, renderFailure(failureOf(err)));
    }
  }

  private show(res: ServerResponse, params: URLSearchParams): void {
    if (params.get('mode') !== 'resetPassword') return send(res, 400, renderFailure('invalid'));
    const code = params.get('oobCode') ?? undefined;
    let check: ResetCodeCheck;
    try {
      check = this.flow.checkResetCode(code);
    } catch (err) {
      return send(res, 400, renderFailure(failureOf(err)));
    }
    send(res, 200, renderForm(check.email, code ?? ''));
  }

  private async submit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isForm(req)) throw accountsError('INVALID_ARGUMENT', 'Expected a form.');
    const form = parseForm(await readText(req, FORM_BYTES));
    if (form['mode'] !== 'resetPassword') return send(res, 400, renderFailure('invalid'));
    const code = form['oobCode'];
    const password = form['newPassword'] ?? '';
    try {
      const { email } = await this.flow.resetPassword(code, password, req.socket.remoteAddress ?? 'unknown');
      send(res, 200, renderDone(email));
    } catch (err) {
      if (isAccountsError(err) && err.code === 'WEAK_PASSWORD') {
        const { email } = this.flow.checkResetCode(code);
        return send(
          res,
          400,
          renderForm(email, code ?? '', `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`),
        );
      }
      throw err;
    }
  }
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...HEADERS, 'content-length': Buffer.byteLength(html) });
  res.end(html);
}
