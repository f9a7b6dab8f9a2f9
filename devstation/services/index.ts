// Registers every station service module with the server.
import type { StationApp } from '../types.js';

export function registerServices(_app: StationApp): void {
  // service modules are added here
}
