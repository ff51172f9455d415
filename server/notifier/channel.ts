/** The ways a notice goes out. */
export type Channel = 'sms' | 'email';
