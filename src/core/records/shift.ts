import { ServiceShift } from './model'

const DAY_FIRST_HOUR = 8
const DAY_LAST_HOUR = 19

/** The day shift runs from 08:00 to 19:59 local time; an unreadable time counts as night. */
export function defaultShiftAt(time: Date | string | number): ServiceShift {
  const hour = new Date(time).getHours()
  return hour >= DAY_FIRST_HOUR && hour <= DAY_LAST_HOUR ? ServiceShift.Day : ServiceShift.Night
}
