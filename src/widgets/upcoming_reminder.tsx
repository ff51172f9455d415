/** The holidays card: one row per reminder, each in its own colour, or a quiet empty state. */
import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { calendar, calendarOutline } from 'ionicons/icons';
import { _parseColor, type Reminder } from './upcoming_reminder_model';
import './shared.css';
import './upcoming_reminder.css';

/** A calendar page with a check mark on it: ionicons has no such glyph. */
const calendarCheckIcon =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">' +
  '<rect x="48" y="80" width="416" height="384" rx="48" fill="none" stroke-linejoin="round" stroke-width="32"/>' +
  '<path d="M128 48v64M384 48v64M48 176h416" fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>' +
  '<path d="M176 320l56 56 112-112" fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="36"/></svg>';

/**
 * Called as a plain function inside map and not as a component, so the key it is given goes
 * straight onto the li.
 */
export function _buildReminderRow(reminder: Reminder, key: number) {
  // "#3b82f6" parses to 0xff3b82f6, so the fill at 0.1 becomes rgba(59, 130, 246, 0.102). Text
  // that is not an integer gives material blue, so the row is drawn whatever the text holds.
  const c = _parseColor(reminder.color);
  // The colour is the document's own, so it can only be set here, at run time.
  const colours = {
    '--reminder-colour': c.css(),
    '--reminder-fill': c.withOpacity(0.1).css(),
    '--reminder-border': c.withOpacity(0.3).css(),
    '--reminder-tile': c.withOpacity(0.2).css(),
  } as CSSProperties;
  // The custom properties sit on the li and are inherited by the tile, the notes and the icon. The
  // month is cut to three letters: "September" shows as SEP.
  return (
    <li key={key} className="reminder-row" style={colours} data-testid="reminder-row">
      <span className="reminder-tile">
        <span className="reminder-month">{reminder.month.slice(0, 3).toUpperCase()}</span>
        <span className="reminder-day">{reminder.day}</span>
      </span>
      <span className="reminder-notes">
        {reminder.notes.map((note, i) => (
          <span key={i}>{note}</span>
        ))}
      </span>
      <IonIcon icon={calendarOutline} aria-hidden="true" className="reminder-icon" />
    </li>
  );
}

/**
 * Rows appear in the order given, with no sorting or filtering by date. They are keyed by
 * position, which fits rows that keep no state of their own.
 */
export function UpcomingRemindersWidget(props: { reminders: readonly Reminder[] }) {
  // The section takes its accessible name from the h2 through this fixed id, so a page should hold
  // only one such card.
  return (
    <section className="app-card reminders" aria-labelledby="reminders-heading" data-testid="holidays-card">
      <h2 className="reminders-heading" id="reminders-heading">
        <IonIcon icon={calendar} aria-hidden="true" />
        Upcoming Holidays
      </h2>
      {props.reminders.length === 0 ? (
        <div className="reminders-empty">
          <IonIcon icon={calendarCheckIcon} aria-hidden="true" />
          <span>No upcoming holidays</span>
        </div>
      ) : (
        <ul className="reminders-list">{props.reminders.map((reminder, i) => _buildReminderRow(reminder, i))}</ul>
      )}
    </section>
  );
}
