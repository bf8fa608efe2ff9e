import type { ApiClient } from '../services/api_client';

export interface MinerScreenProps {
  api: ApiClient;
  onSessionChanged: () => void;
}

// Placeholder until the miner screen lands.
export function MinerScreen(_props: MinerScreenProps): null {
  return null;
}
