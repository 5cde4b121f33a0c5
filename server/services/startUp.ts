// The start-up configuration: the newest build and whether the service is open, from the settings.
import type { AppInfo } from '../../src/contract/index.ts';
import type { PackingStore } from '../store/packingStore.ts';

export class StartUpService {
  constructor(
    private readonly store: PackingStore,
    /** The `assets_base_url` for a request with this Host header; `fixed` is the stored public origin. */
    private readonly assetsBaseUrl: (host: string | undefined, fixed: string) => string,
  ) {}

  async config(host: string | undefined): Promise<{ message: string; data: AppInfo }> {
    const s = await this.store.settings();
    const offline = (Number.parseInt(s.is_offline ?? '0', 10) || 0) !== 0;
    const warehouseId = Number.parseInt(s.warehouse_id ?? '', 10);
    return {
      message: offline ? (s.offline_message ?? '') : 'The service is open.',
      data: {
        id: 1,
        warehouse_id: Number.isInteger(warehouseId) ? warehouseId : null,
        name: s.name ?? '',
        brand_name: s.brand_name ?? '',
        version: s.version ?? '1',
        assets_base_url: this.assetsBaseUrl(host, s.public_origin ?? ''),
        pixel_tracking_id: s.pixel_tracking_id ?? '',
        google_analytics_tracking_id: s.google_analytics_tracking_id ?? '',
        is_offline: offline ? 1 : 0,
        token: null,
      },
    };
  }
}
