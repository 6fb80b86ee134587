// Server settings, read from the environment. Every setting has a default;
// a value that cannot be read stops the start with a clear message.
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** postgres://… selects PostgreSQL; empty keeps SQLite in dataDir. */
  databaseUrl: string
  demoMobile: string
  demoPassword: string
  demoPayPassword: string
  release: boolean
  smsCodeInMsg: boolean
  uploadMaxBytes: number
  mapKey: string
  sandbox: boolean
  tokenTtlDays: number
  /** pino level; '' (unset) is info without the per-request lines. */
  logLevel: string
  /** Simulated drivers: ms after which a paid booking is accepted, started and finished; null for off. */
  driverSim: DriverSim | null
  /** A trip share link stays open this long after its order ended (ms). */
  shareTtlAfterEndMs: number
  /** Origin the share links sent by SMS point at; empty: this server's own address. */
  shareBaseUrl: string
}

export interface DriverSim { accept: number; start: number; finish: number }

export const DEFAULTS = {
  PORT: '8080',
  HOST: '127.0.0.1',
  DATA_DIR: './data',
  DATABASE_URL: '',
  DEMO_MOBILE: '13800138000',
  DEMO_PASSWORD: 'demo1234',
  DEMO_PAY_PASSWORD: '123456',
  RELEASE: '1',
  SMS_CODE_IN_MSG: '0',
  UPLOAD_MAX_BYTES: String(5 * 1024 * 1024),
  MAP_KEY: 'sandbox-key',
  SANDBOX: '1',
  TOKEN_TTL_DAYS: '30',
  LOG_LEVEL: '',
  DRIVER_SIM: '',
  SHARE_TTL_AFTER_END: '3600',
  SHARE_BASE_URL: '',
} as const

export type SettingName = keyof typeof DEFAULTS

export class SettingsError extends Error {}

function int(name: SettingName, v: string, min: number, max: number): number {
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  return Number(v)
}

function flag(name: SettingName, v: string): boolean {
  if (v === '1' || v === 'true') return true
  if (v === '0' || v === 'false') return false
  throw new SettingsError(`${name} must be 1 or 0, got "${v}"`)
}

function shareBase(v: string): string {
  if (v && !/^https?:\/\/[^/\s?#]+$/i.test(v)) throw new SettingsError(`SHARE_BASE_URL must be an origin like https://example.com (no path), got "${v}"`)
  return v
}

export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const get = (n: SettingName) => {
    const v = env[n]
    return v === undefined || v.trim() === '' ? DEFAULTS[n] : v.trim()
  }
  const demoMobile = get('DEMO_MOBILE')
  if (!/^1[3-9]\d{9}$/.test(demoMobile)) throw new SettingsError(`DEMO_MOBILE must be a mainland mobile number, got "${demoMobile}"`)
  const demoPassword = get('DEMO_PASSWORD')
  if (!/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/.test(demoPassword)) throw new SettingsError('DEMO_PASSWORD must be 6-12 letters and digits with at least one of each')
  const demoPayPassword = get('DEMO_PAY_PASSWORD')
  if (!/^\d{6}$/.test(demoPayPassword)) throw new SettingsError('DEMO_PAY_PASSWORD must be six digits')
  const databaseUrl = get('DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) throw new SettingsError('DATABASE_URL must be a postgres://… address (or empty for SQLite)')
  const logLevel = get('LOG_LEVEL')
  if (logLevel && !['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}"`)
  const sim = get('DRIVER_SIM')
  const simParts = /^(\d{1,6}),(\d{1,6}),(\d{1,6})$/.exec(sim)
  if (sim && sim !== '0' && !simParts) throw new SettingsError(`DRIVER_SIM must be three whole numbers of seconds "accept,start,finish" (or empty), got "${sim}"`)
  return {
    port: int('PORT', get('PORT'), 0, 65535),
    host: get('HOST'),
    dataDir: resolve(cwd, get('DATA_DIR')),
    databaseUrl,
    demoMobile,
    demoPassword,
    demoPayPassword,
    release: flag('RELEASE', get('RELEASE')),
    smsCodeInMsg: flag('SMS_CODE_IN_MSG', get('SMS_CODE_IN_MSG')),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', get('UPLOAD_MAX_BYTES'), 1024, 100 * 1024 * 1024),
    mapKey: get('MAP_KEY'),
    sandbox: flag('SANDBOX', get('SANDBOX')),
    tokenTtlDays: int('TOKEN_TTL_DAYS', get('TOKEN_TTL_DAYS'), 1, 3650),
    logLevel,
    driverSim: simParts ? { accept: Number(simParts[1]) * 1000, start: Number(simParts[2]) * 1000, finish: Number(simParts[3]) * 1000 } : null,
    shareTtlAfterEndMs: int('SHARE_TTL_AFTER_END', get('SHARE_TTL_AFTER_END'), 0, 30 * 86400) * 1000,
    shareBaseUrl: shareBase(get('SHARE_BASE_URL')),
  }
}
