// A test kit phone's realm of the Talo app as one module: the kit's realm, the host, the app
// and the local stack, built into the bundle `bin/realm_bundle.mjs` makes.
import { servePhoneRealm } from "meridian_test_kit/realm";
import { app, localStack } from "./testing_binding.ts";

servePhoneRealm({ app, localStack });
