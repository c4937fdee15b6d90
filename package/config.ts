export const PLATFORM_ORIGIN = "http://127.0.0.1:4187";
