/**
 * A control's name for screen readers when its visible label alone does not say what it does (a
 * price, "JÁTÉK" on every card): the label first, as voice control hears it, then what it acts on.
 */
export function actionName(label: string, what: string): string {
  return `${label} – ${what}`;
}

/** What an upgrade button with a price acts on. */
export function upgradeName(title: string): string {
  return `${title} fejlesztése`;
}
