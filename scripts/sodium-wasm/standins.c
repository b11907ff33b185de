/*
 * Stand-ins for libsodium's sodium/utils.c, sodium/core.c and sodium/runtime.c, which need signal.h,
 * mmap and CPUID that wasm32-wasi lacks. The SSE2/SSSE3/SSE4.1 code paths are compiled to wasm SIMD,
 * so the runtime reports those and nothing wider.
 */
#include <stddef.h>
#include <stdlib.h>
#include <string.h>

int sodium_runtime_has_neon(void) { return 0; }
int sodium_runtime_has_sse2(void) { return 1; }
int sodium_runtime_has_sse3(void) { return 1; }
int sodium_runtime_has_ssse3(void) { return 1; }
int sodium_runtime_has_sse41(void) { return 1; }
int sodium_runtime_has_avx(void) { return 0; }
int sodium_runtime_has_avx2(void) { return 0; }
int sodium_runtime_has_avx512f(void) { return 0; }
int sodium_runtime_has_pclmul(void) { return 0; }
int sodium_runtime_has_aesni(void) { return 0; }
int sodium_runtime_has_rdrand(void) { return 0; }

/* A weak function is never inlined, so the memset before it cannot be dropped as a dead store. */
__attribute__((weak)) void
_sodium_dummy_symbol_to_prevent_memzero_lto(void *const pnt, const size_t len)
{
    (void) pnt;
    (void) len;
}

void
sodium_memzero(void *const pnt, const size_t len)
{
    memset(pnt, 0, len);
    _sodium_dummy_symbol_to_prevent_memzero_lto(pnt, len);
}

void
sodium_misuse(void)
{
    abort();
}
