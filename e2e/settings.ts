/** Test-only values of the browser tests' server and build; never deployment settings. */
export const E2E_SALT = 'E2eTestSalt0123456789'
export const E2E_DEMO_PASSWORD = 'e2e-demo-pass'
/** Seed of the test key that signs update packages (the build carries its public half). */
export const E2E_VERSION_KEY = '5e'.repeat(32)
/** The phone's time zone: the browser is run in it, and dates the screens show are read in it. */
export const PHONE_TIME_ZONE = 'Asia/Shanghai'
