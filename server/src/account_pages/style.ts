// The pages' look: the app's dark theme (app/src/theme.ts; a test holds the colours equal).
export const PALETTE = {
  pageBackground: '#090D14',
  card: '#201b13',
  onSurface: '#ece1d4',
  onSurfaceVariant: '#d2c4b4',
  outline: '#9b8f80',
  primary: '#f0bf6d',
  onPrimary: '#432c00',
  secondaryContainer: '#55442a',
  onSecondaryContainer: '#f8dfbb',
  redAccent: '#FF5252',
} as const;

/**
 * A short name for use inside the template below. The colours are filled in once, when the module
 * loads, so the stylesheet is a fixed string afterwards and no request can influence it. Colours
 * used there should come from here, or they escape the comparison with the app's theme.
 */
const c = PALETTE;

/**
 * Served as it stands by /stilus.css. The pages' content policy allows styles from this host only,
 * so rules belong here and not in style attributes. Class names and `aria-invalid` have to match
 * the markup in views.ts; the class `wide` has no rule here and relies on an extra stylesheet.
 * Widths include padding: a 460px page with 16px at each side leaves 428px for its content. Inputs
 * and buttons are at least 48px high, and a tick box reaches the same size as 12 + 24 + 12, which
 * fills the 48px column of `.check`.
 */
export const STYLESHEET = `
*, *::before, *::after { box-sizing: border-box; }
html { color-scheme: dark; -webkit-text-size-adjust: 100%; }
body {
  margin: 0; min-height: 100vh; background: ${c.pageBackground}; color: ${c.onSurface};
  font: 1rem/1.5 Roboto, system-ui, -apple-system, "Segoe UI", sans-serif;
}
.page { max-width: 460px; margin: 0 auto; padding: 24px 16px; }
header { display: flex; align-items: center; gap: 12px; margin-bottom: 16px; }
header a { color: ${c.onSurface}; font-size: 1.5rem; font-weight: 900; text-decoration: none; }
h1 { font-size: 1.75rem; margin: 0 0 16px; }
h2 { font-size: 1.25rem; margin: 0 0 12px; }
p { margin: 0 0 12px; overflow-wrap: anywhere; }
a { color: ${c.primary}; }
a:focus-visible, button:focus-visible, input:focus-visible {
  outline: 3px solid ${c.primary}; outline-offset: 2px;
}
.card { background: ${c.card}; border-radius: 12px; padding: 16px; margin-bottom: 16px; }
.field { margin-bottom: 16px; }
label { display: block; font-weight: 500; margin-bottom: 4px; }
input {
  display: block; width: 100%; min-height: 48px; padding: 10px 12px; font: inherit;
  color: ${c.onSurface}; background: ${c.pageBackground}; border: 1px solid ${c.outline};
  border-radius: 4px;
}
input[aria-invalid="true"] { border: 2px solid ${c.redAccent}; }
.hint { color: ${c.onSurfaceVariant}; font-size: 0.875rem; margin: 4px 0 0; }
.error { color: ${c.redAccent}; margin: 4px 0 0; }
.alert { color: ${c.redAccent}; font-weight: 500; }
.note {
  background: ${c.secondaryContainer}; color: ${c.onSecondaryContainer}; border-radius: 8px;
  padding: 12px;
}
button {
  display: block; width: 100%; min-height: 48px; padding: 10px 16px; border: 0;
  border-radius: 24px; font: inherit; font-weight: 500; letter-spacing: 0.05em; cursor: pointer;
  color: ${c.onPrimary}; background: ${c.primary};
}
button.quiet { color: ${c.primary}; background: transparent; border: 1px solid ${c.outline}; }
button.danger { color: ${c.onSurface}; background: transparent; border: 2px solid ${c.redAccent}; }
.check { display: grid; grid-template-columns: 48px 1fr; align-items: start; column-gap: 8px; }
.check input { width: 24px; min-height: 24px; height: 24px; margin: 12px; accent-color: ${c.primary}; }
.check label { font-weight: 400; margin: 12px 0 0; }
.check .hint, .check .error { grid-column: 2; }
dl { margin: 0 0 12px; }
dt { color: ${c.onSurfaceVariant}; font-size: 0.875rem; }
dd { margin: 0 0 8px; overflow-wrap: anywhere; }
ul.rows { list-style: none; padding: 0; margin: 0 0 12px; }
ul.rows li { padding: 8px 0; border-bottom: 1px solid ${c.outline}; overflow-wrap: anywhere; }
a.button {
  display: block; min-height: 48px; padding: 12px 16px; border-radius: 24px; text-align: center;
  font-weight: 500; letter-spacing: 0.05em; text-decoration: none;
  color: ${c.onPrimary}; background: ${c.primary};
}
form + form { margin-top: 12px; }
.code {
  font: 700 1.75rem/1.2 ui-monospace, "Roboto Mono", monospace; letter-spacing: 0.1em;
  color: ${c.primary}; margin: 8px 0 12px;
}
code { font-family: ui-monospace, "Roboto Mono", monospace; color: ${c.onSurface}; }
.command {
  display: block; padding: 8px 12px; border-radius: 4px; background: ${c.pageBackground};
  border: 1px solid ${c.outline}; overflow-wrap: anywhere;
}
nav ul { list-style: none; padding: 0; margin: 16px 0 0; }
nav li { margin: 0; }
nav a { display: inline-block; min-height: 48px; padding: 12px 0; }
footer { color: ${c.onSurfaceVariant}; font-size: 0.75rem; text-align: center; margin-top: 24px; }
`;
