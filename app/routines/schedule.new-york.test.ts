// The schedule under a time zone with daylight saving time.
import { describeScheduleIn } from '../../test/fixtures/schedule-cases.js';

describeScheduleIn({ name: 'America/New_York', winter: '-05:00', summer: '-04:00' });
