/** User id of the local demo sign-in. */
export const meridianSdkDemoUserId = "demo-user";

/** Placeholder e-mail address of the local demo sign-in. */
export const meridianSdkDemoEmail = "demo@talo-app.example";

/** Placeholder access token of the local demo sign-in; it opens nothing on any backend. */
export const meridianSdkDemoAccessToken = "demo-access-token";

/** Expiry of the demo session: 1 January 2100, 00:00 UTC. */
export const meridianSdkDemoExpiresAtEpochMs = 4102444800000;
