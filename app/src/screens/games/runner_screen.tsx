import type { ApiClient } from '../../services/api_client';

export interface RunnerScreenProps {
  api: ApiClient;
  onBalanceChanged: () => void;
}

// Placeholder until the runner lands.
export function RunnerScreen(_props: RunnerScreenProps): null {
  return null;
}
