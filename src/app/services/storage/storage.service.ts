import { Injectable } from '@angular/core';

import { GlobalStore } from './global-store';

/** Opens handles on the app's store and empties it when an attendant leaves the device. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  /** A new handle on the store. */
  createGlobalStorage(): GlobalStore {
    return new GlobalStore();
  }

  /** Empties the whole store; rejects with the store's failure, so the caller does not move on. */
  async clearGlobalStorage(): Promise<void> {
    await this.createGlobalStorage().clear();
  }
}
