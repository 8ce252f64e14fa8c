// Re-renders the packaged CDN demo images: npm run render-images -w lyceum_local_stack
import { renderDemoImages } from "../src/images/demo_image_files.ts";

for (const path of await renderDemoImages()) console.log(path);
