// The schedule under a time zone with a half-hour offset and no daylight saving time.
import { describeScheduleIn } from '../../test/fixtures/schedule-cases.js';

describeScheduleIn({ name: 'Asia/Kolkata', winter: '+05:30', summer: '+05:30' });
