// Placeholder: ApiClient lands with the request frame.
export class ApiClient {}
