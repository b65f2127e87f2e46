// Settings of a production service for tests: secrets of its own, Twilio for the codes.
// None of these values is real.
export const TWILIO_SID = `AC${'0123456789abcdef'.repeat(2)}`;
export const TWILIO_TOKEN = 'f'.repeat(32);
export const TWILIO_FROM = '+15005550006';

export const PRODUCTION_ENV = {
  VEK_MODE: 'production',
  VEK_SIGNUP_SECRET: 'a production secret',
  VEK_CLIENT_ID: '0123456789abcdef01234567',
  VEK_CLIENT_SECRET: 'ab'.repeat(32),
  VEK_SUBSCRIBE_KEY: 'sub-c-00000000-1111-2222-3333-444444444444',
  VEK_PUBLISH_KEY: 'pub-c-00000000-1111-2222-3333-444444444444',
  VEK_PUBNUB_SECRET_KEY: 'sec-c-cHJvZHVjdGlvbiBzZWNyZXQga2V5IG9mIHRoZSBrZXlzZXQ',
  VEK_SMS: 'twilio',
  VEK_TWILIO_ACCOUNT_SID: TWILIO_SID,
  VEK_TWILIO_AUTH_TOKEN: TWILIO_TOKEN,
  VEK_TWILIO_FROM: TWILIO_FROM,
};
