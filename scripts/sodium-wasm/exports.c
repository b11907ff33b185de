/*
 * The entry points the vault's cipher module exports: Argon2id (raw, any salt of 8 bytes or more,
 * with the optional secret and associated data of RFC 9106), and XChaCha20-Poly1305 in place.
 * Names carry a prefix so that none clashes with a libc symbol (an export named "open" would).
 */
#include <stddef.h>
#include <stdint.h>
#include <stdlib.h>

#include "sodium/crypto_aead_xchacha20poly1305.h"
#include "sodium/utils.h"
#include "argon2.h"

extern int _crypto_pwhash_argon2_pick_best_implementation(void);
extern int _crypto_generichash_blake2b_pick_best_implementation(void);
extern int _crypto_onetimeauth_poly1305_pick_best_implementation(void);
extern int _crypto_stream_chacha20_pick_best_implementation(void);

__attribute__((export_name("vs_init"))) int
vs_init(void)
{
    return _crypto_pwhash_argon2_pick_best_implementation() |
           _crypto_generichash_blake2b_pick_best_implementation() |
           _crypto_onetimeauth_poly1305_pick_best_implementation() |
           _crypto_stream_chacha20_pick_best_implementation();
}

__attribute__((export_name("vs_alloc"))) void *
vs_alloc(size_t size)
{
    return malloc(size);
}

__attribute__((export_name("vs_free"))) void
vs_free(void *ptr)
{
    free(ptr);
}

__attribute__((export_name("vs_memzero"))) void
vs_memzero(void *ptr, size_t size)
{
    sodium_memzero(ptr, size);
}

/* Returns 0, or one of Argon2's negative error codes. */
__attribute__((export_name("vs_argon2id"))) int
vs_argon2id(uint8_t *out, uint32_t outlen, uint8_t *pwd, uint32_t pwdlen,
            uint8_t *salt, uint32_t saltlen, uint8_t *secret, uint32_t secretlen,
            uint8_t *ad, uint32_t adlen, uint32_t t_cost, uint32_t m_cost_kib,
            uint32_t lanes)
{
    argon2_context ctx = {
        .out = out, .outlen = outlen,
        .pwd = pwd, .pwdlen = pwdlen,
        .salt = salt, .saltlen = saltlen,
        .secret = secret, .secretlen = secretlen,
        .ad = ad, .adlen = adlen,
        .t_cost = t_cost, .m_cost = m_cost_kib,
        .lanes = lanes, .threads = lanes,
        .flags = ARGON2_FLAG_CLEAR_PASSWORD | ARGON2_FLAG_CLEAR_SECRET,
    };
    return argon2_ctx(&ctx, Argon2_id);
}

/* Seals m[0..mlen) into c (which may be m itself): ciphertext then the 16-byte tag. */
__attribute__((export_name("vs_seal"))) int
vs_seal(uint8_t *c, const uint8_t *m, uint32_t mlen, const uint8_t *ad,
        uint32_t adlen, const uint8_t *npub, const uint8_t *k)
{
    return crypto_aead_xchacha20poly1305_ietf_encrypt(c, NULL, m, mlen, ad, adlen,
                                                      NULL, npub, k);
}

/* Opens c[0..clen) into m (which may be c itself); -1 when the tag does not verify. */
__attribute__((export_name("vs_open"))) int
vs_open(uint8_t *m, const uint8_t *c, uint32_t clen, const uint8_t *ad,
        uint32_t adlen, const uint8_t *npub, const uint8_t *k)
{
    return crypto_aead_xchacha20poly1305_ietf_decrypt(m, NULL, NULL, c, clen, ad,
                                                      adlen, npub, k);
}
