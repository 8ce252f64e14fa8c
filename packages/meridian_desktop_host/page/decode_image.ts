/** Decodes the image at `src` for real, as the screen will draw it; answers its size. */
export default async function decodeImage(src: string): Promise<{ width: number; height: number }> {
  const response = await fetch(src);
  const bitmap = await createImageBitmap(await response.blob());
  return { width: bitmap.width, height: bitmap.height };
}
