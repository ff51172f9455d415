/** What the app's own tests take from the local stack, in one place: its start, its own caller and its demo data. */
export { startStack, type Stack } from '../../server/stack';
export type { LiveLimits } from '../../server/store/listen_socket';
export { SERVER_CALLER } from '../../server/types';
export { DEMO_SCHEDULES, DEMO_STUDENTS } from '../../server/seed/demo_data';
