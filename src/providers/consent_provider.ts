import { StorageService } from '../services/storage_service';
import { ChangeNotifier } from '../foundation/change_notifier';

/** Consent, once recorded, cannot be withdrawn. */
export class ConsentProvider extends ChangeNotifier {
  get hasConsented(): boolean {
    return StorageService.settings.consentGranted;
  }

  async setConsented(): Promise<void> {
    await StorageService.settings.setConsentGranted();
    this.notifyListeners();
  }
}
