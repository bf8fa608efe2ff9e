import type { ApiClient } from '../../services/api_client';

export interface CloudDashScreenProps {
  api: ApiClient;
  onBalanceChanged: () => void;
}

// Placeholder until the cloud run lands.
export function CloudDashScreen(_props: CloudDashScreenProps): null {
  return null;
}
