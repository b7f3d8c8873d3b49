// The schedule under the zone furthest ahead of UTC: local midnight falls on the UTC day before.
import { describeScheduleIn } from '../../test/fixtures/schedule-cases.js';

describeScheduleIn({ name: 'Pacific/Kiritimati', winter: '+14:00', summer: '+14:00' });
