// The user's own profile, the username, the notification sound and profile photos.
import * as v from 'valibot';
import type { Call, Route, Services } from './types.ts';
import { ANSWERED } from './types.ts';
import { body, check, text } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import type { ProfileFields, UserRow } from '../store/users.ts';
import { IMAGE_ID_FORM, imagePath } from '../store/images.ts';
import { scaledPhoto } from './photoScale.ts';

/**
 * Validates and serves what a signed-in user can do with their profile: read it, activate it under
 * a username, change it, look up or add a username, and upload photos, which anyone can fetch by
 * path. Handlers first run the body through a schema, then apply the rules that need the store,
 * and only then write. An upload does not touch the profile; it returns a path that a later
 * activation or update must name, and checkPhoto ties that path to its uploader. Refusals go
 * through fail, which must not return, since the code after it relies on the condition it ruled
 * out.
 */
export const USERNAME_FORM = /^[A-Za-z0-9_.-]{4,20}$/;
export const NOTIFICATION_SOUNDS = ['zovel.wav', 'mirp.wav', 'request_urgent.wav', 'request_discreet.wav'];
/**
 * Group 1 is the image id, which checkPhoto and photoId take out of a stored or sent path.
 */
const IMAGE_URL_FORM = /^\/images\/([0-9a-f]{32})\.jpg$/;
/** A 50 MP camera picture at the camera's own quality fits; the app sends far smaller ones. */
const MAX_JPEG_BYTES = 16 * 1024 * 1024;
/** Base64 of the largest JPEG, with room for line breaks and the rest of the body. */
const IMAGE_BODY_LIMIT = Math.ceil((MAX_JPEG_BYTES * 4) / 3) + 64 * 1024;

/**
 * Trimming comes before the length checks, so a name of blanks alone is refused and the 50
 * characters are counted without the surrounding spaces.
 */
const name = (what: string) => v.pipe(v.string(`${what} must be text`), v.trim(), v.minLength(1, `${what} must not be empty`), v.maxLength(50, `${what} is too long`));
// "male" or "female"; false, null or "" while none is chosen.
const gender = v.optional(
  v.union([v.picklist(['male', 'female']), v.literal(false), v.literal(''), v.null()], 'gender must be "male", "female" or false'),
);
/**
 * Null and a missing member both pass but differ in update: null clears the date, a missing one
 * keeps it. The text is passed on as it was sent, not normalised.
 */
const dateOfBirth = v.optional(
  v.nullable(
    v.pipe(
      v.string('date_of_birth must be a date text'),
      v.maxLength(40, 'date_of_birth is too long'),
      v.check((t) => {
        // Unreadable text gives NaN and is refused. The upper bound lies one day (86,400,000 ms)
        // after now, so a date that is already today east of UTC still passes.
        const ms = Date.parse(t);
        return Number.isFinite(ms) && ms > Date.UTC(1880, 0, 1) && ms < Date.now() + 86_400_000;
      }, 'date_of_birth must be a date in the past'),
    ),
  ),
);
const imageUrl = v.optional(v.nullable(v.pipe(v.string('image_url must be text'), v.regex(IMAGE_URL_FORM, 'image_url must be a path of an uploaded photo'))));

/**
 * The username is checked here only for being text; its form is left to usernameProblem, so a
 * malformed one gets ERR_USERNAME_INVALID.
 */
const ActivateBody = body({
  username: v.string('username must be text'),
  first_name: name('first_name'),
  last_name: name('last_name'),
  gender,
  date_of_birth: dateOfBirth,
  image_url: imageUrl,
});

/**
 * The names may be missing but not null, so an update can replace a name but never clear it. The
 * username is no member, so it cannot be changed this way.
 */
const UpdateBody = body({
  first_name: v.optional(name('first_name')),
  last_name: v.optional(name('last_name')),
  gender,
  date_of_birth: dateOfBirth,
  image_url: imageUrl,
  notification_beep: v.optional(v.picklist(NOTIFICATION_SOUNDS, 'notification_beep must name one of the notification sounds')),
});

const UsernameBody = body({ username: text('username', 0, 100) });

/**
 * Exactly one element passes, which is why upload can take the first without testing for it.
 */
const UploadBody = v.pipe(
  v.array(
    v.object(
      { name: text('name', 0, 200), base64_data: v.string('base64_data must be text') },
      'each image must be an object with name and base64_data',
    ),
    'The body must be a list of one image',
  ),
  v.length(1, 'The body must be a list of exactly one image'),
);

/** The members of a user that make up a profile, leaving out the ones never set. */
export function profileOf(u: UserRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of ['first_name', 'last_name', 'gender', 'date_of_birth', 'username', 'image_url'] as const) {
    const value = u[key];
    // Only null is left out.
    if (value !== null) out[key] = value;
  }
  return out;
}

/**
 * Reduces every form of "none chosen" (false, "", null, missing) to null, so the store receives
 * "male", "female" or null.
 */
const noneIfEmpty = (g: string | false | null | undefined): string | null => (g ? g : null);

/** A profile may name only a photo that its own user uploaded. */
function checkPhoto(s: Services, user: UserRow, url: string | null | undefined): string | null {
  if (url === null || url === undefined) return null;
  // The non-null assertions hold because both callers pass a url that the imageUrl schema has
  // already matched against this same pattern.
  const id = IMAGE_URL_FORM.exec(url)![1]!;
  if (!s.images.isOwnedBy(id, user.id)) fail(400, 'image_url must be a path of a photo you uploaded');
  return url;
}

const photoId = (url: string | null | undefined) => (url ? IMAGE_URL_FORM.exec(url)?.[1] : undefined);

/**
 * Returns the error code instead of failing, and both callers map it to 409 for a taken name or
 * 400 for a malformed one. A name the user already holds is no problem, so activating again under
 * the same name works.
 */
function usernameProblem(s: Services, username: string, self: UserRow): string | undefined {
  if (!USERNAME_FORM.test(username)) return 'ERR_USERNAME_INVALID';
  const holder = s.users.byUsername(username);
  if (holder && holder.id !== self.id) return 'ERR_USERNAME_TAKEN';
  return undefined;
}

function getProfile(_s: Services, c: Call) {
  return { ...profileOf(c.user), formatted_number: c.user.formatted_number, status: c.user.status, notification_beep: c.user.notification_beep };
}

async function activate(s: Services, c: Call) {
  const b = check(ActivateBody, c.body);
  const problem = usernameProblem(s, b.username, c.user);
  if (problem) fail(problem === 'ERR_USERNAME_TAKEN' ? 409 : 400, problem);
  // Optional members that were not sent become null here, whereas update keeps their old values.
  // checkPhoto can still refuse at this point, before anything is written.
  const fields: ProfileFields = {
    first_name: b.first_name,
    last_name: b.last_name,
    gender: noneIfEmpty(b.gender),
    date_of_birth: b.date_of_birth ?? null,
    image_url: checkPhoto(s, c.user, b.image_url),
  };
  try {
    s.users.activate(c.user.id, b.username, fields, s.now());
  } catch (e) {
    // Two activations racing for one name: the database's unique key decides.
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') fail(409, 'ERR_USERNAME_TAKEN');
    throw e;
  }
  // Runs only after the row is written, so a refused activation never reaches it. The id passed is
  // that of the photo the profile now names, or undefined for none.
  await s.images.prune(c.user.id, photoId(fields.image_url));
  s.log(`profile: user ${c.user.id} activated`);
  // Read again from the store, because c.user was loaded before the activation.
  return { status: 'success', ...profileOf(s.users.byId(c.user.id)!) };
}

async function update(s: Services, c: Call) {
  const b = check(UpdateBody, c.body);
  const keys = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (keys.length === 0) fail(400, 'The body holds no profile member to change');
  if (b.notification_beep !== undefined) s.users.setBeep(c.user.id, b.notification_beep);
  // A body with only notification_beep ends here, without rewriting the profile or pruning photos.
  if (keys.some((k) => k !== 'notification_beep')) {
    const u = c.user;
    // The whole set of fields is written, so members not sent are filled in from the current row.
    // For the last three, undefined means keep and null means clear: { gender: false } stores null
    // as gender and leaves the names as they were.
    s.users.updateProfile(u.id, {
      first_name: b.first_name ?? u.first_name,
      last_name: b.last_name ?? u.last_name,
      gender: b.gender === undefined ? u.gender : noneIfEmpty(b.gender),
      date_of_birth: b.date_of_birth === undefined ? u.date_of_birth : b.date_of_birth,
      image_url: b.image_url === undefined ? u.image_url : checkPhoto(s, u, b.image_url),
    });
    if (b.image_url !== undefined) await s.images.prune(u.id, photoId(b.image_url));
  }
  return { status: 'success' };
}

/**
 * Reserves nothing: the name can be taken between this answer and the activation, which therefore
 * checks again.
 */
function usernameCheck(s: Services, c: Call) {
  const b = check(UsernameBody, c.body);
  const problem = usernameProblem(s, b.username, c.user);
  if (problem) fail(problem === 'ERR_USERNAME_TAKEN' ? 409 : 400, problem);
  return { status: 'available', username: b.username };
}

function addUsername(s: Services, c: Call) {
  const b = check(UsernameBody, c.body);
  // A malformed name skips the lookup and gets the same 404 as an unknown name or a user who is
  // not active.
  const other = USERNAME_FORM.test(b.username) ? s.users.byUsername(b.username) : undefined;
  if (!other || other.status !== 'active') fail(404, 'ERR_NOT_FOUND');
  if (other.id === c.user.id) fail(400, 'ERR_INVALID');
  if (s.social.hasContact(c.user.id, other.id)) fail(409, 'ERR_ALREADY_EXISTS');
  s.social.addByUsername(c.user.id, other.id, other.formatted_number, s.now());
  return {
    username: other.username,
    first_name: other.first_name ?? '',
    last_name: other.last_name ?? '',
    formatted_number: other.formatted_number,
    gender: other.gender ?? '',
    original_number: other.formatted_number,
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

async function upload(s: Services, c: Call) {
  const [image] = check(UploadBody, c.body);
  // Whitespace goes first, so a line break inside the data-URL prefix does not keep it from being
  // recognised.
  const data = image!.base64_data.replace(/\s+/g, '').replace(/^data:image\/jpeg;base64,/, '');
  // Must come before decoding, because Buffer.from skips characters that are not base64 instead of
  // failing. "QUI=" passes; "QUI" fails on its length of 3.
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) fail(400, 'base64_data is not base64 text');
  const jpeg = Buffer.from(data, 'base64');
  if (jpeg.length > MAX_JPEG_BYTES) fail(413, 'The photo is too large');
  const photo = await scaledPhoto(jpeg);
  if (!photo) fail(400, 'The photo must be a JPEG picture');
  const id = await s.images.put(c.user.id, photo, s.now());
  // The id is that of the photo the profile still names, not of the new one, which no profile
  // refers to yet.
  await s.images.prune(c.user.id, photoId(c.user.image_url));
  const path = imagePath(id);
  // The profile editor reads body[0].url, the set-up screen body.image_url (or body[0].image_url).
  return [{ url: path, image_url: path }];
}

async function serveImage(s: Services, c: Call) {
  const id = c.params[0]!;
  // The route accepts any text without a slash as the id, so the form is tested before the store
  // is asked.
  const jpeg = IMAGE_ID_FORM.test(id) ? await s.images.get(id) : undefined;
  if (!jpeg) fail(404, 'ERR_NOT_FOUND');
  c.res.writeHead(200, {
    'Content-Type': 'image/jpeg',
    'Content-Length': String(jpeg.length),
    // A photo's path never changes content: a new photo gets a new path.
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
    // The app may be served from another origin (the development server) with cross-origin isolation.
    'Cross-Origin-Resource-Policy': 'cross-origin',
  });
  c.res.end(jpeg);
  return ANSWERED;
}

export const profileRoutes: Route[] = [
  { method: 'GET', path: /^\/users\/profile$/, auth: true, handler: getProfile },
  { method: 'POST', path: /^\/users\/profile$/, auth: true, handler: activate },
  { method: 'PUT', path: /^\/users\/profile$/, auth: true, handler: update },
  { method: 'POST', path: /^\/users\/username_check$/, auth: true, handler: usernameCheck },
  { method: 'POST', path: /^\/users\/add_username$/, auth: true, handler: addUsername },
  { method: 'POST', path: /^\/images$/, auth: true, bodyLimit: IMAGE_BODY_LIMIT, admit: (s, auth) => s.uploads.enter(auth.user_id), handler: upload },
  { method: 'GET', path: /^\/images\/([^/]+)\.jpg$/, auth: false, handler: serveImage },
];
