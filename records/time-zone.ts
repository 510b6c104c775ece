/** The zone whose days the figures are counted in: the day of a control is a day in the Dominican Republic. */
export const TIME_ZONE = 'America/Santo_Domingo';

/** The day of a moment in that zone, yyyy-MM-dd. */
export const dayInTimeZone = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
