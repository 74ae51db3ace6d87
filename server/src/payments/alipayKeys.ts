import crypto from 'node:crypto'

// The two RSA keys of Alipay's settings, read the way the Alipay SDK reads them: it keeps the
// base64 body of a key and puts its own PEM frame around it (PKCS1 or PKCS8 for the private key,
// as it is told; always SPKI, "PUBLIC KEY", for Alipay's). They are parsed here once, at start,
// so that a key that does not parse stops the start naming its setting, instead of failing every
// payment with a decoder error.

export type PrivateKeyType = 'PKCS1' | 'PKCS8'

/** Key text from a setting: real line breaks may arrive as "\n" escapes in an environment variable. */
function keyText(value: string): string {
  return value.replace(/\\n/g, '\n').trim()
}

/** The base64 body of a key, without its PEM frame and line breaks. */
function bodyOf(text: string): string {
  return text
    .split('\n')
    .filter((line) => !line.trim().startsWith('-----'))
    .join('')
    .replace(/\s+/g, '')
}

const pem = (label: string, body: string) => `-----BEGIN ${label}-----\n${body.replace(/(.{64})/g, '$1\n').trim()}\n-----END ${label}-----`

function privateKeyType(text: string, body: string): PrivateKeyType | undefined {
  if (text.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (text.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  if (text.includes('-----')) return undefined // another frame: an encrypted key, a certificate, a public key
  // A bare base64 body, as Alipay's key tool exports it: let the DER itself tell.
  try {
    crypto.createPrivateKey({ key: Buffer.from(body, 'base64'), format: 'der', type: 'pkcs1' })
    return 'PKCS1'
  } catch {
    return 'PKCS8'
  }
}

function isRsa(key: crypto.KeyObject): boolean {
  return key.asymmetricKeyType === 'rsa'
}

/** The merchant application's private key as the SDK takes it, or undefined when it is not an RSA private key. */
export function alipayPrivateKey(value: string): { pem: string; keyType: PrivateKeyType; key: crypto.KeyObject } | undefined {
  const text = keyText(value)
  const body = bodyOf(text)
  const keyType = privateKeyType(text, body)
  if (!keyType || body === '') return undefined
  const framed = pem(keyType === 'PKCS1' ? 'RSA PRIVATE KEY' : 'PRIVATE KEY', body)
  try {
    const key = crypto.createPrivateKey(framed)
    return isRsa(key) ? { pem: framed, keyType, key } : undefined
  } catch {
    return undefined
  }
}

/** Alipay's public key as the SDK takes it (SPKI), or undefined when it is not an RSA public key in that form. */
export function alipayPublicKey(value: string): { pem: string; key: crypto.KeyObject } | undefined {
  const text = keyText(value)
  if (text.includes('-----') && !text.includes('BEGIN PUBLIC KEY')) return undefined
  const body = bodyOf(text)
  if (body === '') return undefined
  const framed = pem('PUBLIC KEY', body)
  try {
    const key = crypto.createPublicKey(framed)
    return isRsa(key) ? { pem: framed, key } : undefined
  } catch {
    return undefined
  }
}

/** Whether `publicKey` is the public half of `privateKey`: the application's own, not Alipay's. */
export function isPairOf(publicKey: crypto.KeyObject, privateKey: crypto.KeyObject): boolean {
  const der = (k: crypto.KeyObject) => k.export({ type: 'spki', format: 'der' })
  return der(crypto.createPublicKey(privateKey)).equals(der(publicKey))
}
