/** Opens a blank popup window of the given size at the display's top left corner. */
export default function openPopup(width: number, height: number): void {
  window.open(
    "about:blank",
    "_blank",
    `popup,noopener,left=0,top=0,width=${width},height=${height}`,
  );
}
