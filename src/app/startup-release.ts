import { startUpCatalogue } from './first-screen'

/** isRelease stays false until the backend's release switch answers. */
export async function loadReleaseSwitch(api: { post(path: string, data?: Record<string, unknown>): Promise<{ code: number; data: any }> }, store: { setRelease(on: boolean): void }): Promise<void> {
  try {
    const res = await api.post(startUpCatalogue.postShelfStatus!, {})
    if (res.code === 1 && res.data && typeof res.data === 'object') store.setRelease(Number(res.data.is_release) === 1)
  } catch { /* stays off */ }
}
