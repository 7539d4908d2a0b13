import { watchConnectivity, type WatchConnectivity } from '../platform/connectivity';
import { Observable } from '../state/observable';
import type { ApiService } from './apiService';

/**
 * Whether the device is online, for the whole run. While it is not, requests fail at once
 * instead of waiting for the connection to time out.
 */
export class Connectivity extends Observable {
  private _online = true;

  constructor(api: ApiService, watch: WatchConnectivity = watchConnectivity) {
    super();
    api.isOffline = () => !this._online;
    watch((online) => {
      if (online === this._online) return;
      this._online = online;
      this.notifyListeners();
    });
  }

  get online(): boolean {
    return this._online;
  }
}
