// What the staff pages add to the account pages' stylesheet: a wider page, tables, menus, charts.
import { PALETTE as c } from '../account_pages/style.js';

/**
 * Built once when the module loads, with the palette's colours filled in, and sent by the
 * stilus.css route; browsers may keep a copy for an hour, so a change can show up late. The class
 * names are shared with the markup in views.ts (staff-menu, scroll, check, action, danger, pager),
 * so rename them in both places. Links and selects are kept at least 48px high for touch, while
 * .check input sets its min-height to 0 so that the box stays 24px. The .actions grid fits as many
 * 260px columns as it can: 820px holds three, since 3 * 260 + 2 * 16 = 812.
 */
export const STAFF_STYLESHEET = `
.page.wide { max-width: 1120px; }
.staff-menu ul { display: flex; flex-wrap: wrap; gap: 4px 20px; margin: 0 0 8px; }
.staff-menu a { min-height: 48px; padding: 12px 0; }
h3 { font-size: 1.05rem; margin: 0 0 8px; }
.scroll { overflow-x: auto; margin-bottom: 16px; }
table { border-collapse: collapse; width: 100%; font-size: 0.9375rem; }
caption { text-align: left; font-weight: 500; padding: 0 0 8px; }
th, td { text-align: left; padding: 8px; border-bottom: 1px solid ${c.outline}; vertical-align: top; }
th { color: ${c.onSurfaceVariant}; font-weight: 500; }
td.num, th.num { text-align: right; }
select {
  display: block; width: 100%; min-height: 48px; padding: 10px 12px; font: inherit;
  color: ${c.onSurface}; background: ${c.pageBackground}; border: 1px solid ${c.outline};
  border-radius: 4px;
}
select:focus-visible, input[type="checkbox"]:focus-visible { outline: 3px solid ${c.primary}; }
.check { display: flex; align-items: center; gap: 12px; min-height: 48px; margin-bottom: 12px; }
.check input { width: 24px; height: 24px; min-height: 0; margin: 0; }
.check label { margin: 0; }
.actions { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 16px; }
form.action { background: ${c.card}; border-radius: 12px; padding: 16px; margin: 0; }
form.inline { display: inline; }
button.danger { background: ${c.redAccent}; color: #000000; }
.flag { color: ${c.primary}; font-weight: 500; }
.pager { display: flex; gap: 16px; align-items: center; margin: 8px 0 16px; }
.pager a { display: inline-block; min-height: 48px; padding: 12px 0; }
.search { display: flex; gap: 12px; align-items: flex-end; flex-wrap: wrap; }
.search .field { flex: 1 1 240px; margin: 0; }
.search button { width: auto; }
.chart { width: 100%; height: auto; max-width: 1080px; display: block; margin-bottom: 8px; }
.legend { display: flex; flex-wrap: wrap; gap: 4px 16px; font-size: 0.875rem; padding: 0; list-style: none; }
.swatch { display: inline-block; width: 12px; height: 12px; margin-right: 6px; border-radius: 2px; }
`;
