// Server settings, read from the environment. Every setting has a default;
// a value that cannot be read stops the start with a clear message.
import { resolve } from 'node:path'

/**
 * The checked form of the environment, built by loadSettings. Units are part of most names: Ms is
 * milliseconds, Mb megabytes, Bytes bytes.
 */
export interface Settings {
  /**
   * 0 is accepted and lets the system pick a free port; checkPort skips its probe then.
   */
  port: number
  host: string
  /**
   * Absolute: a relative DATA_DIR is resolved against the working directory given to loadSettings.
   */
  dataDir: string
  /** postgres://… selects PostgreSQL; empty keeps SQLite in dataDir. */
  databaseUrl: string
  demoMobile: string
  demoPassword: string
  /**
   * Kept as a string, since leading zeros count.
   */
  demoPayPassword: string
  release: boolean
  smsCodeInMsg: boolean
  uploadMaxBytes: number
  mapKey: string
  sandbox: boolean
  tokenTtlDays: number
  /** pino level; '' (unset) is info without the per-request lines. */
  logLevel: string
  /** Why the sandboxes are on or off, for the start-up log. */
  sandboxReason: string
  /** Whole request (headers and body), header, and idle time-outs. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  idleTimeoutMs: number
  connectionsPerAddress: number
  /** Password hashes computed at once; a sign-in past it is refused at once. */
  hashConcurrency: number
  loginPerAddress: number
  smsDailyPerNumber: number
  smsDailyPerAddress: number
  smsHourlyBudget: number
  uploadConcurrency: number
  /**
   * The two anonymous limits may be 0, while the user and address limits start at 1.
   */
  uploadAnonFilesDaily: number
  uploadAnonMbDaily: number
  uploadUserFilesDaily: number
  uploadUserMbDaily: number
  uploadAddressFilesDaily: number
  uploadAddressMbDaily: number
  uploadMinFreeMb: number
  mapTileHost: string
  /** Simulated drivers: ms after which a paid booking is accepted, started and finished; null for off. */
  driverSim: DriverSim | null
  /** A trip share link stays open this long after its order ended (ms). */
  shareTtlAfterEndMs: number
  /** Origin the share links sent by SMS point at; empty: this server's own address. */
  shareBaseUrl: string
  /** Each successful reply's data is checked against its endpoint's declaration; a mismatch fails the call (tests). */
  checkReplies: boolean
}

/**
 * The three delays in milliseconds, converted from the seconds written in DRIVER_SIM.
 */
export interface DriverSim { accept: number; start: number; finish: number }

/**
 * Defaults are strings so that they pass through the same checks as values from the environment.
 * The keys also define SettingName, so a new setting starts here. SHARE_TTL_AFTER_END and
 * DRIVER_SIM are in seconds, unlike the names ending in _MS.
 */
export const DEFAULTS = {
  PORT: '8080',
  HOST: '127.0.0.1',
  DATA_DIR: './data',
  DATABASE_URL: '',
  CHECK_REPLIES: '0',
  DEMO_MOBILE: '13800138000',
  DEMO_PASSWORD: 'demo1234',
  DEMO_PAY_PASSWORD: '123456',
  RELEASE: '1',
  SMS_CODE_IN_MSG: '0',
  UPLOAD_MAX_BYTES: String(5 * 1024 * 1024),
  MAP_KEY: 'sandbox-key',
  // Off unless asked for: a server behind a reverse proxy listens on loopback too.
  SANDBOX: '0',
  TOKEN_TTL_DAYS: '30',
  LOG_LEVEL: '',
  // The app itself gives up on a request after 60 s.
  REQUEST_TIMEOUT_MS: '60000',
  HEADERS_TIMEOUT_MS: '10000',
  IDLE_TIMEOUT_MS: '60000',
  CONNECTIONS_PER_ADDRESS: '128',
  HASH_CONCURRENCY: '2',
  LOGIN_PER_ADDRESS: '60',
  SMS_DAILY_PER_NUMBER: '10',
  SMS_DAILY_PER_ADDRESS: '50',
  SMS_HOURLY_BUDGET: '500',
  UPLOAD_CONCURRENCY: '8',
  UPLOAD_ANON_FILES_DAILY: '10',
  UPLOAD_ANON_MB_DAILY: '30',
  UPLOAD_USER_FILES_DAILY: '100',
  UPLOAD_USER_MB_DAILY: '300',
  UPLOAD_ADDRESS_FILES_DAILY: '300',
  UPLOAD_ADDRESS_MB_DAILY: '1000',
  UPLOAD_MIN_FREE_MB: '256',
  MAP_TILE_HOST: '',
  DRIVER_SIM: '',
  SHARE_TTL_AFTER_END: '3600',
  SHARE_BASE_URL: '',
} as const

export type SettingName = keyof typeof DEFAULTS

/**
 * Its own class lets a caller tell a bad setting from other failures.
 */
export class SettingsError extends Error {}

/**
 * Both bounds are inclusive. The name is passed in only for the error message.
 */
function int(name: SettingName, v: string, min: number, max: number): number {
  // The digit test comes first because Number alone would also take "1e3", "0x10" or an empty
  // string. Signs and decimals are refused, while "007" is read as 7.
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  return Number(v)
}

/**
 * Exact and case-sensitive: "TRUE" or "yes" stops the start instead of silently counting as off.
 */
function flag(name: SettingName, v: string): boolean {
  if (v === '1' || v === 'true') return true
  if (v === '0' || v === 'false') return false
  throw new SettingsError(`${name} must be 1 or 0, got "${v}"`)
}

/**
 * Returns the switch with the sentence for the start-up log, so the two cannot disagree.
 */
function sandboxOf(v: string): { on: boolean; reason: string } {
  const on = flag('SANDBOX', v)
  return { on, reason: on ? 'sandboxes on: SANDBOX=1' : 'sandboxes off (SANDBOX=1 turns them on)' }
}

function hostOf(v: string): string {
  // Takes a bracketed IPv6 address, a bare IPv4 or IPv6 address, or a host name of up to 253
  // characters that starts and ends with a letter or digit. Only the shape is tested; whether this
  // machine has the address shows in checkPort.
  if (!/^(\[[0-9A-Fa-f:.]+\]|[0-9A-Fa-f:.]+|[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)$/.test(v)) throw new SettingsError(`HOST must be an address or host name such as 127.0.0.1 or 0.0.0.0, got "${v}"`)
  return v
}

function tileHost(v: string): string {
  if (v === '') return ''
  if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v)) throw new SettingsError(`MAP_TILE_HOST must be a scheme and host such as https://tiles.example.com, got "${v}"`)
  return v
}

function shareBase(v: string): string {
  // A slash after the host is refused, even a lone trailing one, as are queries and fragments. The
  // scheme may be in either case, and empty passes through.
  if (v && !/^https?:\/\/[^/\s?#]+$/i.test(v)) throw new SettingsError(`SHARE_BASE_URL must be an origin like https://example.com (no path), got "${v}"`)
  return v
}

/**
 * Throws a SettingsError at the first bad value, so a caller gets a complete Settings or none.
 * Both parameters can be replaced: loadSettings({}) gives the defaults whatever the real
 * environment holds.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const get = (n: SettingName) => {
    const v = env[n]
    // A blank value counts as unset, so PORT=" " gives 8080. It follows that a default that is not
    // empty cannot be overridden with an empty value. Other values are trimmed before the checks.
    return v === undefined || v.trim() === '' ? DEFAULTS[n] : v.trim()
  }
  const demoMobile = get('DEMO_MOBILE')
  // Eleven digits: a 1, then 3 to 9, then nine more.
  if (!/^1[3-9]\d{9}$/.test(demoMobile)) throw new SettingsError(`DEMO_MOBILE must be a mainland mobile number, got "${demoMobile}"`)
  const demoPassword = get('DEMO_PASSWORD')
  // The two lookaheads demand a letter and a digit, and the last part sets the length and bars
  // other characters: "demo1234" passes, "12345678" fails. The message leaves the value out, as do
  // those for the payment password and the database address, which may carry a password.
  if (!/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/.test(demoPassword)) throw new SettingsError('DEMO_PASSWORD must be 6-12 letters and digits with at least one of each')
  const sandbox = sandboxOf(get('SANDBOX'))
  const demoPayPassword = get('DEMO_PAY_PASSWORD')
  if (!/^\d{6}$/.test(demoPayPassword)) throw new SettingsError('DEMO_PAY_PASSWORD must be six digits')
  const databaseUrl = get('DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) throw new SettingsError('DATABASE_URL must be a postgres://… address (or empty for SQLite)')
  const logLevel = get('LOG_LEVEL')
  if (logLevel && !['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}"`)
  const sim = get('DRIVER_SIM')
  // "5,10,20" matches and becomes 5000, 10000 and 20000 ms below. Spaces around the commas do not
  // match.
  const simParts = /^(\d{1,6}),(\d{1,6}),(\d{1,6})$/.exec(sim)
  // Empty and "0" both leave simParts null without an error, which turns the simulation off.
  if (sim && sim !== '0' && !simParts) throw new SettingsError(`DRIVER_SIM must be three whole numbers of seconds "accept,start,finish" (or empty), got "${sim}"`)
  // The remaining values are checked while the object is built, in this order. SHARE_TTL_AFTER_END
  // is range-checked in seconds, up to 30 days, and then multiplied: 3600 becomes 3,600,000 ms.
  return {
    port: int('PORT', get('PORT'), 0, 65535),
    host: hostOf(get('HOST')),
    dataDir: resolve(cwd, get('DATA_DIR')),
    databaseUrl,
    demoMobile,
    demoPassword,
    demoPayPassword,
    release: flag('RELEASE', get('RELEASE')),
    smsCodeInMsg: flag('SMS_CODE_IN_MSG', get('SMS_CODE_IN_MSG')),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', get('UPLOAD_MAX_BYTES'), 1024, 100 * 1024 * 1024),
    mapKey: get('MAP_KEY'),
    sandbox: sandbox.on,
    sandboxReason: sandbox.reason,
    tokenTtlDays: int('TOKEN_TTL_DAYS', get('TOKEN_TTL_DAYS'), 1, 3650),
    logLevel,
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', get('REQUEST_TIMEOUT_MS'), 100, 3_600_000),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', get('HEADERS_TIMEOUT_MS'), 100, 600_000),
    idleTimeoutMs: int('IDLE_TIMEOUT_MS', get('IDLE_TIMEOUT_MS'), 100, 3_600_000),
    connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', get('CONNECTIONS_PER_ADDRESS'), 1, 100_000),
    hashConcurrency: int('HASH_CONCURRENCY', get('HASH_CONCURRENCY'), 1, 64),
    loginPerAddress: int('LOGIN_PER_ADDRESS', get('LOGIN_PER_ADDRESS'), 1, 1_000_000),
    smsDailyPerNumber: int('SMS_DAILY_PER_NUMBER', get('SMS_DAILY_PER_NUMBER'), 1, 1440),
    smsDailyPerAddress: int('SMS_DAILY_PER_ADDRESS', get('SMS_DAILY_PER_ADDRESS'), 1, 1_000_000),
    smsHourlyBudget: int('SMS_HOURLY_BUDGET', get('SMS_HOURLY_BUDGET'), 1, 10_000_000),
    uploadConcurrency: int('UPLOAD_CONCURRENCY', get('UPLOAD_CONCURRENCY'), 1, 1024),
    uploadAnonFilesDaily: int('UPLOAD_ANON_FILES_DAILY', get('UPLOAD_ANON_FILES_DAILY'), 0, 1_000_000),
    uploadAnonMbDaily: int('UPLOAD_ANON_MB_DAILY', get('UPLOAD_ANON_MB_DAILY'), 0, 1_000_000),
    uploadUserFilesDaily: int('UPLOAD_USER_FILES_DAILY', get('UPLOAD_USER_FILES_DAILY'), 1, 1_000_000),
    uploadUserMbDaily: int('UPLOAD_USER_MB_DAILY', get('UPLOAD_USER_MB_DAILY'), 1, 1_000_000),
    uploadAddressFilesDaily: int('UPLOAD_ADDRESS_FILES_DAILY', get('UPLOAD_ADDRESS_FILES_DAILY'), 1, 1_000_000),
    uploadAddressMbDaily: int('UPLOAD_ADDRESS_MB_DAILY', get('UPLOAD_ADDRESS_MB_DAILY'), 1, 1_000_000),
    uploadMinFreeMb: int('UPLOAD_MIN_FREE_MB', get('UPLOAD_MIN_FREE_MB'), 0, 100_000_000),
    mapTileHost: tileHost(get('MAP_TILE_HOST')),
    driverSim: simParts ? { accept: Number(simParts[1]) * 1000, start: Number(simParts[2]) * 1000, finish: Number(simParts[3]) * 1000 } : null,
    shareTtlAfterEndMs: int('SHARE_TTL_AFTER_END', get('SHARE_TTL_AFTER_END'), 0, 30 * 86400) * 1000,
    shareBaseUrl: shareBase(get('SHARE_BASE_URL')),
    checkReplies: flag('CHECK_REPLIES', get('CHECK_REPLIES')),
  }
}
