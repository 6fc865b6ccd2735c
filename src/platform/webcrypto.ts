/** Signature checks on the runtime's Web Crypto (browsers and Node alike). */
import type { CryptoService } from './types'

export function createWebCrypto(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): CryptoService {
  return {
    async verifyEd25519(publicKey, signature, message) {
      // A runtime without Web Crypto rejects, so "cannot check" stays apart from the answer false.
      if (!subtle) throw new Error('verify:fail no crypto')
      // A raw Ed25519 key of the wrong length makes `importKey` reject; checking both lengths
      // first turns malformed input into false.
      if (publicKey.length !== 32 || signature.length !== 64) return false
      const key = await subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify'])
      return subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource)
    },
  }
}
