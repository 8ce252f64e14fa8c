/** The CSS that pins the page's text size regardless of the system font-size setting. */
export const meridianFontLockCss =
  "html,body,#root,#md-app-frame{-webkit-text-size-adjust:100%!important;-moz-text-size-adjust:100%!important;text-size-adjust:100%!important}html{font-size:16px!important}";

/** Page script: installs or refreshes the font-lock style element and inline properties. */
export const meridianFontLockScript = `(function(){try{
var css=${JSON.stringify(meridianFontLockCss)};
var el=document.getElementById("md-font-lock");
if(!el){el=document.createElement("style");el.id="md-font-lock";(document.head||document.documentElement).appendChild(el);}
if(el.textContent!==css){el.textContent=css;}
var props=["-webkit-text-size-adjust","-moz-text-size-adjust","text-size-adjust"];
[document.documentElement,document.body].forEach(function(n){if(!n)return;props.forEach(function(p){n.style.setProperty(p,"100%","important");});});
}catch(e){}})();`;
