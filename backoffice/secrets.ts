import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

/** Characters of pairing codes: no 0/O, 1/I/L, so a code read off a screen is typed right. */
export const PAIRING_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 6;

function randomAlphabetText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += PAIRING_CODE_ALPHABET[randomInt(PAIRING_CODE_ALPHABET.length)];
  return text;
}

export function newPairingCode(): string {
  return randomAlphabetText(PAIRING_CODE_LENGTH);
}

/** A code as staff typed it: case, blanks and dashes do not matter. */
export function normalizePairingCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

/** 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and session ids are long random values, so a plain digest is enough to keep them from the disk. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** A password as stored: "scrypt$<salt>$<hash>", base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

/** A well-formed stored password that no password matches (a random hash of a random salt). */
export const UNUSABLE_PASSWORD_HASH = `scrypt$${randomBytes(16).toString('base64url')}$${randomBytes(32).toString('base64url')}`;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** A password to print once at first start: 16 characters of the pairing alphabet, in groups. */
export function newAdminPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) groups.push(randomAlphabetText(4).toLowerCase());
  return groups.join('-');
}
