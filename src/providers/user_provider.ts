import { StorageService } from '../services/storage_service';
import { ChangeNotifier } from '../foundation/change_notifier';

export class UserProvider extends ChangeNotifier {
  get nickname(): string {
    return StorageService.settings.nickname;
  }

  /** Callers pass a trimmed, non-empty nickname. */
  async setNickname(nickname: string): Promise<void> {
    await StorageService.settings.setNickname(nickname);
    this.notifyListeners();
  }
}
