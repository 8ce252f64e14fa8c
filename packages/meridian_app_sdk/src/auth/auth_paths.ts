/** Backend paths of the sign-in endpoints, under the environment's API base URL. */
export const meridianEmailStartPath = "/open/v1/auth/email/start";
export const meridianEmailVerifyPath = "/open/v1/auth/email/verify";
export const meridianOAuthPathPrefix = "/open/v1/auth/oauth/";

/** The `deviceType` every sign-in request declares. */
export const meridianAuthDeviceType = "app";
