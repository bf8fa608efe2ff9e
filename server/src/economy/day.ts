// The community's day is the calendar day in Budapest, whatever the server's own zone is.
export const COMMUNITY_TIME_ZONE = 'Europe/Budapest';

const formatter = new Intl.DateTimeFormat('en-CA', {
  timeZone: COMMUNITY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The Budapest calendar day of an instant, as "YYYY-MM-DD". */
export function communityDay(epochMs: number): string {
  // formatToParts rather than format: the locale's separators are not a contract.
  let year = '';
  let month = '';
  let day = '';
  for (const part of formatter.formatToParts(new Date(epochMs))) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  return `${year}-${month}-${day}`;
}
