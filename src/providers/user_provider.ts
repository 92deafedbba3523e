import type { AppSettings } from '../services/app_settings';
import { ChangeNotifier } from '../foundation/change_notifier';

export class UserProvider extends ChangeNotifier {
  constructor(private readonly settings: AppSettings) {
    super();
  }

  get nickname(): string {
    return this.settings.nickname;
  }

  /** Callers pass a trimmed, non-empty nickname. */
  async setNickname(nickname: string): Promise<void> {
    await this.settings.setNickname(nickname);
    this.notifyListeners();
  }
}
