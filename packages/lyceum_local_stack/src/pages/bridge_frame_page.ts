import { escapeHtml } from "./html_escape.ts";

/** What the probe frame shows and whom it reports to. */
export interface BridgeFramePageView {
  /** The host that serves the frame (another origin than the page that embeds it). */
  readonly servedBy: string;
  /** The embedding page's origin, checked by the caller; null reports to nobody. */
  readonly parentOrigin: string | null;
}

/**
 * The type of the message the frame posts to its parent when the probe is over; the parent
 * asks for it again by posting this text followed by "?".
 */
export const BRIDGE_FRAME_MESSAGE = "meridian-frame-probe";

/**
 * Renders a page meant to sit in a frame of another origin than the app's page. It calls the
 * web view's bridge handler straight, as a hostile frame would, and reports one of: "absent"
 * (no bridge reachable here), "refused" (an empty answer or a failed call), "silent" (no answer
 * within 3 s) or "answered" (the bridge served a foreign frame).
 */
export function renderBridgeFramePage(view: BridgeFramePageView): string {
  const parent = JSON.stringify(view.parentOrigin).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bridge probe</title>
<style>${STYLE}</style>
</head>
<body>
<p class="from">Bridge probe · <span id="frame-host">${escapeHtml(view.servedBy)}</span></p>
<p id="probe" data-state="waiting" role="status">Calling the bridge…</p>
<script>
(function(){
  var parentOrigin=${parent};
  var out=document.getElementById("probe");
  var done=false,timer=null,result=null;
  function tell(){
    if(result&&parentOrigin&&window.parent!==window)window.parent.postMessage(result,parentOrigin);
  }
  function report(state,detail){
    if(done)return;
    done=true;
    if(timer!==null)clearTimeout(timer);
    out.dataset.state=state;
    out.textContent=detail;
    result={type:"${BRIDGE_FRAME_MESSAGE}",state:state,detail:detail};
    tell();
  }
  // The parent's script may start after this report went out; it asks again when it is ready.
  window.addEventListener("message",function(event){
    if(event.source===window.parent&&event.origin===parentOrigin&&event.data==="${BRIDGE_FRAME_MESSAGE}?")tell();
  });
  function answer(value){
    if(value===null||value===undefined)report("refused","Refused: the bridge answered nothing");
    else report("answered","Answered: "+(typeof value==="string"?value:JSON.stringify(value)));
  }
  function fail(error){report("refused","Refused: "+(error&&error.message?error.message:String(error)));}
  var request=JSON.stringify({id:"frame-probe-1",method:"getPlatform",payload:{}});
  var host=window.meridianWebView,shim=window.MeridianBridge;
  timer=setTimeout(function(){report("silent","No answer within 3 s");},3000);
  try{
    if(host&&typeof host.callHandler==="function"){
      Promise.resolve(host.callHandler("MeridianBridge",request)).then(answer,fail);
    }else if(shim&&typeof shim.postMessage==="function"){
      window.__meridianBridgeResolve=answer;
      Promise.resolve(shim.postMessage(request)).catch(fail);
    }else{
      report("absent","No bridge in this frame");
    }
  }catch(error){fail(error);}
})();
</script>
</body>
</html>
`;
}

const STYLE = `
body{margin:0;padding:14px 16px;font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1a1f36;background:#fff}
.from{margin:0 0 8px;font-size:12px;color:#697386}
#probe{margin:0;padding:10px 12px;border-radius:10px;background:#f6f8fa;font-weight:600;word-break:break-word}
#probe[data-state=answered]{background:#fde8e6;color:#8a1c12}
#probe[data-state=refused],#probe[data-state=silent]{background:#e3f1ec;color:#1f5a4b}
`;
