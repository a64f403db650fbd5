import { generateKeyPairSync } from 'node:crypto'

export interface KeyPairPem {
  privateKey: string
  publicKey: string
}

/** A throwaway RSA key pair in PEM (PKCS#8, SPKI), as the providers hand them out. */
export const rsaPair = (): KeyPairPem =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
