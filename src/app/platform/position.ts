import { Injectable, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { posicionAproximada } from '../data/builders';

/** Latitude and longitude in decimal degrees. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's position service; positions come rounded as the app keeps them, never exact. */
@Injectable({ providedIn: 'root', useFactory: () => inject(CapacitorPosition) })
export abstract class PositionService {
  /** One request for the current position; fails when permission is refused or no fix is had. */
  abstract getCurrentPosition(): Promise<DevicePosition>;
}

@Injectable({ providedIn: 'root' })
export class CapacitorPosition extends PositionService {
  override async getCurrentPosition(): Promise<DevicePosition> {
    const { coords } = await Geolocation.getCurrentPosition();
    const { lat, lng } = posicionAproximada({ lat: coords.latitude, lng: coords.longitude });
    return { latitude: lat, longitude: lng };
  }
}
