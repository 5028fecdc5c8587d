/**
 * The e-mail check of the doctor editor and the export, as Django's
 * `EmailValidator` (behind a Django REST `EmailField`) checks an address, so
 * that the tablet refuses what the server would refuse: "a@b.c" (a top-level
 * domain of one letter) and "a,b@example.com" (a comma, which a simple mailer
 * would read as two recipients) are refused, "li.ming+clinic@mail.example.cn"
 * passes.
 *
 * The local part is Django's dot-atom; Django's quoted form ("a b"@x.cn) is
 * refused here, since it can carry commas and blanks. The domain is host
 * names of letters, digits and inner hyphens with a top-level domain of two
 * or more letters (or an IDNA "xn--" label), or an IP address in brackets;
 * "localhost" passes as in Django. An address has at most 254 characters,
 * the length of a Django `EmailField`.
 */

export const EMAIL_MAX_LENGTH = 254

const USER = /^[-!#$%&'*+/=?^_`{}|~0-9a-z]+(\.[-!#$%&'*+/=?^_`{}|~0-9a-z]+)*$/i
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i
const TLD = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/i
const LITERAL = /^\[([a-f0-9:.]+)\]$/i
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/

function isIpv6(text: string): boolean {
  try {
    return new URL(`http://[${text}]/`).hostname !== ''
  } catch {
    return false
  }
}

/** The domain in its ASCII (IDNA) form, '' when it cannot be one. */
function asciiDomain(domain: string): string {
  if (/^[\x21-\x7e]*$/.test(domain)) return domain
  try {
    return new URL(`http://${domain}/`).hostname
  } catch {
    return ''
  }
}

function isDomain(domain: string): boolean {
  if (domain.toLowerCase() === 'localhost') return true
  const literal = LITERAL.exec(domain)
  if (literal) {
    const ip = literal[1]
    return IPV4.test(ip) || (ip.includes(':') && isIpv6(ip))
  }
  const ascii = asciiDomain(domain)
  if (!ascii || ascii.length > 253) return false
  const labels = ascii.split('.')
  if (labels.length < 2) return false
  const tld = labels[labels.length - 1]
  return labels.slice(0, -1).every((label) => LABEL.test(label)) && TLD.test(tld) && !tld.endsWith('-')
}

/** Whether `value` (as entered, not trimmed) is an e-mail address a Django server accepts. */
export function isValidEmail(value: string): boolean {
  if (typeof value !== 'string' || value === '' || value.length > EMAIL_MAX_LENGTH) return false
  const at = value.lastIndexOf('@')
  if (at <= 0 || at === value.length - 1) return false
  const user = value.slice(0, at)
  const domain = value.slice(at + 1)
  return USER.test(user) && isDomain(domain)
}
