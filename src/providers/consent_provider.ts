import type { AppSettings } from '../services/app_settings';
import { ChangeNotifier } from '../foundation/change_notifier';

/** Consent, once recorded, cannot be withdrawn. */
export class ConsentProvider extends ChangeNotifier {
  constructor(private readonly settings: AppSettings) {
    super();
  }

  get hasConsented(): boolean {
    return this.settings.consentGranted;
  }

  async setConsented(): Promise<void> {
    await this.settings.setConsentGranted();
    this.notifyListeners();
  }
}
