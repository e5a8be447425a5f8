/** The few pages the gateway writes itself; everything else is the built web UI. */

function escapeHtml(text: string): string {
  // `&` becomes `&#38;` and a double quote `&#34;`, so the text fits both element content and a
  // quoted attribute. One pass handles all five characters, so the `&` of a new reference is not
  // escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only `title` is escaped here. `body` goes in as markup, so a caller must escape any outside text
 * it puts there, as `loginPage` does with its message.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #1e2023; color: #f4f5f8; margin: 0;
         display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { max-width: 24rem; padding: 2rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  input, button { font: inherit; width: 100%; box-sizing: border-box; padding: .75rem; margin: .5rem 0;
                  border-radius: .5rem; border: 1px solid #555; }
  button { background: #3880ff; color: #fff; border: 0; }
  .note { color: #ffc409; }
  code { background: #333; padding: .1rem .3rem; border-radius: .25rem; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export function loginPage(message?: string): string {
  // An empty message counts as none and leaves the note out.
  const note = message ? `<p class="note" role="alert">${escapeHtml(message)}</p>` : "";
  return page(
    "Corvane: log in",
    `<h1>Corvane</h1>${note}
<form method="post" action="/login">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
  <button type="submit">Log in</button>
</form>`,
  );
}

/**
 * The body is fixed text, so nothing in it needs escaping.
 */
export function notBuiltPage(): string {
  return page(
    "Corvane: web UI not built",
    `<h1>The web UI is not built</h1>
<p>The gateway is running and its bus is open, but there is no built web UI to serve.</p>
<p>Build it with <code>npm run build</code> (or start with <code>npm start</code>, which builds it), then reload this page.</p>`,
  );
}
