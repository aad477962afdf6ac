'use strict';

/**
 * The dashboard's "Tokens de acceso" panel: create a token for a program (read-only or
 * read-write), show its secret this one time, list the tokens with their last use, revoke one.
 * It draws itself into #tokens-panel and talks to /api/tokens with the page's own session.
 */
(function tokensPanel() {
  const LOCALE = 'es';
  // Keys are the values the API takes and returns as a token's kind. They fill the select and
  // label the list, where a kind missing here is shown as its raw key.
  const KINDS = { read: 'Solo lectura', 'read-write': 'Lectura y escritura' };
  const timeFormat = new Intl.DateTimeFormat(LOCALE, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });

  const mount = document.getElementById('tokens-panel');
  // A page without the panel stops here, before any element is built or request sent.
  if (mount === null) return;
  // Empty until the startup code at the end has read /api/session. `api` reads it at call time, so
  // later calls send the loaded value.
  let csrf = '';

  // Text goes in through `textContent`, so a token name containing markup is shown literally. An
  // empty attribute value is how boolean attributes such as `required` and `hidden` are switched
  // on.
  function element(name, attributes = {}, text = '') {
    const node = document.createElement(name);
    for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value);
    if (text !== '') node.textContent = text;
    return node;
  }

  // Resolves to the parsed JSON body and throws on any non-2xx status, so callers need just one
  // catch. `headers` comes after the spread of `options` and merges the caller's own, otherwise
  // passing headers would drop the CSRF token.
  async function api(path, options = {}) {
    const response = await fetch(path, {
      cache: 'no-store',
      ...options,
      headers: {
        'X-CSRF-Token': csrf,
        'Content-Type': 'application/json',
        ...(options.headers ?? {}),
      },
    });
    if (response.status === 401) {
      // Navigation does not stop the running script, so the throw keeps the caller from going on
      // with a missing answer.
      window.location.assign('/login');
      throw new Error('Sesión caducada');
    }
    if (!response.ok) {
      // A 400 with body {"error":"x"} gives "x"; a 502 with an HTML body fails to parse and gives
      // "502".
      let message = `${response.status}`;
      try {
        message = (await response.json()).error ?? message;
      } catch {
        // The status alone says enough.
      }
      throw new Error(message);
    }
    return response.json();
  }

  const title = element('h2', { id: 'tokens-title' }, 'Tokens de acceso');
  const intro = element(
    'p',
    { class: 'tokens-intro' },
    'Para programas que leen o cambian datos por la API sin la contraseña: envíe el token en la cabecera «Authorization: Bearer …».',
  );
  const form = element('form', { id: 'token-form' });
  const name = element('input', {
    id: 'token-name',
    maxlength: '64',
    required: '',
    'aria-label': 'Nombre del token',
    placeholder: 'Nombre (p. ej. Home Assistant)',
  });
  const kind = element('select', { id: 'token-kind', 'aria-label': 'Permiso del token' });
  for (const [value, label] of Object.entries(KINDS))
    kind.append(element('option', { value }, label));
  form.append(name, kind, element('button', { type: 'submit' }, 'Crear token'));
  const error = element('p', { class: 'error', role: 'alert' });
  const created = element('div', { id: 'token-created', hidden: '' });
  const list = element('ul', { id: 'tokens', 'aria-label': 'Tokens de acceso' });
  const none = element('p', { id: 'tokens-empty' }, 'Aún no hay tokens.');
  mount.replaceChildren(title, intro, form, error, created, list, none);

  // The secret stays in the page until "Listo" empties the box or another new token replaces its
  // contents.
  function showSecret(token, secret) {
    const field = element('input', {
      id: 'token-secret',
      readonly: '',
      'aria-label': 'Token nuevo',
      value: secret,
    });
    const copy = element('button', { type: 'button' }, 'Copiar');
    copy.addEventListener('click', () => {
      field.select();
      // Browsers offer `navigator.clipboard` only in secure contexts and may refuse the write.
      // Either way the field is already selected, so the user can copy by hand.
      void navigator.clipboard?.writeText(secret).catch(() => {});
    });
    const close = element('button', { type: 'button' }, 'Listo');
    close.addEventListener('click', () => {
      created.hidden = true;
      created.replaceChildren();
    });
    created.replaceChildren(
      element('p', {}, `Token «${token.name}» creado. Cópielo ahora: no se volverá a mostrar.`),
      field,
      copy,
      close,
    );
    created.hidden = false;
    field.select();
  }

  // Rebuilds the whole list from the server's answer, so no row state is kept between calls. An
  // empty array leaves just the "no tokens" line visible.
  function render(tokens) {
    none.hidden = tokens.length > 0;
    list.replaceChildren(
      ...tokens.map((token) => {
        const item = element('li', { class: 'token', 'data-token': token.id });
        const used =
          token.lastUsedAt === null
            ? 'Nunca usado'
            : `Último uso: ${timeFormat.format(new Date(token.lastUsedAt))}`;
        item.append(
          element('div', { class: 'token-name' }, token.name),
          element('div', { class: 'token-kind' }, KINDS[token.kind] ?? token.kind),
          element('div', { class: 'token-seen' }, used),
        );
        // A revoked token stays listed with its date, but gets no button to revoke it again.
        if (token.revokedAt !== null) {
          item.classList.add('revoked');
          item.append(
            element(
              'div',
              { class: 'token-revoked' },
              `Revocado: ${timeFormat.format(new Date(token.revokedAt))}`,
            ),
          );
        } else {
          const revoke = element('button', { type: 'button', class: 'revoke' }, 'Revocar');
          revoke.addEventListener('click', () => void revokeToken(token));
          item.append(revoke);
        }
        return item;
      }),
    );
  }

  async function load() {
    render((await api('/api/tokens')).tokens);
  }

  async function revokeToken(token) {
    if (
      !window.confirm(
        `¿Revocar el token «${token.name}»? Los programas que lo usan dejarán de tener acceso.`,
      )
    )
      return;
    try {
      await api(`/api/tokens/${encodeURIComponent(token.id)}`, { method: 'DELETE' });
      error.textContent = '';
      await load();
    } catch (failure) {
      error.textContent = `No se pudo revocar el token: ${failure.message}`;
    }
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page, losing the secret
    // about to be shown.
    event.preventDefault();
    void (async () => {
      try {
        const answer = await api('/api/tokens', {
          method: 'POST',
          body: JSON.stringify({ name: name.value, kind: kind.value }),
        });
        error.textContent = '';
        name.value = '';
        // Shown before the list reloads: if `load` fails, the secret, which is given only once, is
        // already on screen.
        showSecret(answer.token, answer.secret);
        await load();
      } catch (failure) {
        error.textContent = `No se pudo crear el token: ${failure.message}`;
      }
    })();
  });

  // The session comes first because its token must be in place before a change is sent.
  // `data-ready` is set only once the list has been drawn; a failure leaves it unset and shows the
  // message.
  (async () => {
    csrf = (await api('/api/session')).csrf;
    await load();
    mount.dataset.ready = 'true';
  })().catch((failure) => {
    error.textContent = `No se pudieron cargar los tokens: ${failure.message}`;
  });
})();
