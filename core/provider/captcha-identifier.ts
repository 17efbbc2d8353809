// The identifier of a registration captcha request: the Hashids encoding of [mobile, now] with the
// provider's salt, so the provider can tell that the request comes from this application.
import {
  keepUnique,
  ZAVRIN_CAPTCHA_MIN_LENGTH,
  ZAVRIN_CAPTCHA_SALT,
  ZAVRIN_HASHIDS_ALPHABET,
  ZAVRIN_HASHIDS_SEPARATORS,
} from "./provider-constants.js";

export const captchaIdentifierFailedMessage = "无法生成Zavrin云验证码请求标识";

// Hashids' own ratios: at most 3.5 alphabet characters per separator, one guard per 12.
const separatorRatio = 3.5;
const guardRatio = 12;

/** The Hashids shuffle: a deterministic permutation of `characters` driven by `salt`. */
export function shuffle(characters: readonly string[], salt: readonly string[]): string[] {
  const result = [...characters];
  if (salt.length === 0) return result;
  let sum = 0;
  for (let i = result.length - 1, v = 0; i > 0; i -= 1, v += 1) {
    v %= salt.length;
    const codePoint = salt[v].codePointAt(0)!;
    sum += codePoint;
    const j = (codePoint + v + sum) % i;
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

/** `value` written in the digits of `alphabet`, most significant first, at least one digit. */
export function toAlphabet(value: number, alphabet: readonly string[]): string[] {
  const digits: string[] = [];
  let rest = value;
  do {
    const digit = alphabet[rest % alphabet.length];
    if (digit === undefined) throw new Error(captchaIdentifierFailedMessage);
    digits.unshift(digit);
    rest = Math.floor(rest / alphabet.length);
  } while (rest > 0);
  return digits;
}

/** Prepares the encoder once: alphabet, separators and guards derived from the salt. */
export function createCaptchaHashids(): (numbers: readonly number[]) => string {
  const salt = Array.from(ZAVRIN_CAPTCHA_SALT);
  const unique = keepUnique(Array.from(ZAVRIN_HASHIDS_ALPHABET));
  const separatorSet = new Set(ZAVRIN_HASHIDS_SEPARATORS);
  let alphabet = unique.filter((character) => !separatorSet.has(character));
  let separators = shuffle(
    Array.from(ZAVRIN_HASHIDS_SEPARATORS).filter((character) => unique.includes(character)),
    salt,
  );
  if (separators.length === 0 || alphabet.length / separators.length > separatorRatio) {
    const wanted = Math.ceil(alphabet.length / separatorRatio);
    if (wanted > separators.length) {
      const missing = wanted - separators.length;
      separators = [...separators, ...alphabet.slice(0, missing)];
      alphabet = alphabet.slice(missing);
    }
  }
  alphabet = shuffle(alphabet, salt);
  const guardCount = Math.ceil(alphabet.length / guardRatio);
  let guards: string[];
  if (alphabet.length < 3) {
    guards = separators.slice(0, guardCount);
    separators = separators.slice(guardCount);
  } else {
    guards = alphabet.slice(0, guardCount);
    alphabet = alphabet.slice(guardCount);
  }
  const minLength = ZAVRIN_CAPTCHA_MIN_LENGTH;

  return (numbers) => {
    let current = alphabet;
    const seed = numbers.reduce((sum, number, i) => sum + (number % (i + 100)), 0);
    let result = [current[seed % current.length]];
    const lottery = [...result];
    numbers.forEach((number, i) => {
      current = shuffle(current, [...lottery, ...salt, ...current]);
      const written = toAlphabet(number, current);
      result.push(...written);
      if (i + 1 < numbers.length) {
        const extra = number % (written[0].codePointAt(0)! + i);
        result.push(separators[extra % separators.length]);
      }
    });
    if (result.length < minLength) {
      result.unshift(guards[(seed + result[0].codePointAt(0)!) % guards.length]);
      if (result.length < minLength) result.push(guards[(seed + result[2].codePointAt(0)!) % guards.length]);
    }
    const half = Math.floor(current.length / 2);
    while (result.length < minLength) {
      current = shuffle(current, current);
      result = [...current.slice(half), ...result, ...current.slice(0, half)];
      const excess = result.length - minLength;
      if (excess > 0) {
        const start = Math.floor(excess / 2);
        result = result.slice(start, start + minLength);
      }
    }
    return result.join("");
  };
}

export const encodeCaptchaHashids = createCaptchaHashids();

function isSafeWholeNumber(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** `mobile` is the trimmed number as decimal digits; `now` milliseconds since the epoch. */
export function encodeZavrinMobile(mobile: string, now: number = Date.now()): string {
  const number = /^\d+$/.test(mobile) ? Number(mobile) : Number.NaN;
  if (!isSafeWholeNumber(number) || !isSafeWholeNumber(now)) throw new Error(captchaIdentifierFailedMessage);
  return encodeCaptchaHashids([number, now]);
}
