// The texts with which the user invites people. The username is the stored profile's, in
// lower case; the address is the build's download_url.
import type { UserRecord } from '../base/recordTypes.ts';

export const usernameOf = (user: UserRecord | undefined): string => (user?.profile.username ?? '').toLowerCase();

/** Shared to Twitter and WhatsApp from the add-contact menu; the line breaks before "Get the app". */
export const shareText = (downloadUrl: string, username: string): string =>
  'Zorbi? Send me a VEK and ask me anything for 1 minute.\nGet the app ' + downloadUrl + ' and add my username ' + username;

/** Sent by SMS from the invite-contacts screen, on one line. */
export const contactsSmsText = (downloadUrl: string, username: string): string =>
  'Zorbi? Send me a VEK to chat for 1 minute. Get the app ' + downloadUrl + ' and add my username ' + username;

/** The context menu's SMS invitation. */
export const menuSmsText = (downloadUrl: string, username: string): string =>
  'Zorbi? Hit me up with a chat on VEK and keep it under 60 seconds. Get the app ' +
  downloadUrl +
  ' and add my VEK username ' +
  username;

export const MAIL_SUBJECT = 'VEK Invitation';

/**
 * The context menu's mail invitation. Plain text: mail apps show the address as a link, and
 * no HTML is built from stored values.
 */
export const menuMailBody = (downloadUrl: string, username: string): string =>
  'Zorbi? Hit me up with a chat on VEK and keep it under 60 seconds.\n\nGet the app ' +
  downloadUrl +
  ' and add my VEK username @' +
  username;
