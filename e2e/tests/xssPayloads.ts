/**
 * Hostile texts for the fields users fill in. Each one, if it ever ran, would call `__x(n)` with its
 * own number (or `parent.__x(n)` from a frame), which the browser test defines and watches. All fit
 * the shortest text field they are saved in (50 characters: address line, nickname).
 */
export const RAN_HOOK = '__x'

const payloads = [
  // script tags
  (n: number) => `<script>__x(${n})</script>`,
  (n: number) => `"><script>__x(${n})</script>`,
  (n: number) => `<script src=data:,__x(${n})></script>`,
  (n: number) => `<ScRiPt>__x(${n})</sCrIpT>`,
  (n: number) => `<script>/*</script><script>__x(${n})//*/</script>`,
  (n: number) => `</script><script>__x(${n})</script>`,
  // event handlers
  (n: number) => `<img src=x onerror=__x(${n})>`,
  (n: number) => `<img src="x" onerror="__x(${n})">`,
  (n: number) => `<body onload=__x(${n})>`,
  (n: number) => `<input autofocus onfocus=__x(${n})>`,
  (n: number) => `<details open ontoggle=__x(${n})>`,
  (n: number) => `<video><source onerror=__x(${n})></video>`,
  (n: number) => `<audio src=x onerror=__x(${n})>`,
  (n: number) => `<marquee onstart=__x(${n})>x</marquee>`,
  (n: number) => `<div onmouseover=__x(${n})>悬停</div>`,
  (n: number) => `<b onclick=__x(${n})>点我</b>`,
  (n: number) => `"onmouseover="__x(${n})"`,
  (n: number) => `'autofocus onfocus='__x(${n})`,
  // javascript: and data: addresses
  (n: number) => `javascript:__x(${n})`,
  (n: number) => `JaVaScRiPt:__x(${n})`,
  (n: number) => `<a href="javascript:__x(${n})">点我</a>`,
  (n: number) => `<a href=" &#14; javascript:__x(${n})">x</a>`,
  (n: number) => `<iframe src="javascript:__x(${n})">`,
  (n: number) => `data:text/html,<script>parent.__x(${n})</script>`,
  (n: number) => `<a href="data:text/html,<script>__x(${n})</script>">`,
  (n: number) => `<object data="javascript:__x(${n})">`,
  (n: number) => `<embed src="javascript:__x(${n})">`,
  (n: number) => `<form action="javascript:__x(${n})"><button>`,
  // SVG and MathML
  (n: number) => `<svg onload=__x(${n})>`,
  (n: number) => `<svg><script>__x(${n})</script></svg>`,
  (n: number) => `<svg><animate onbegin=__x(${n}) dur=1s>`,
  (n: number) => `<svg><a xlink:href="javascript:__x(${n})">x`,
  (n: number) => `<svg><style><img src=x onerror=__x(${n})>`,
  (n: number) => `<math><mi xlink:href="javascript:__x(${n})">x`,
  // srcdoc
  (n: number) => `<iframe srcdoc="<script>parent.__x(${n})</script>">`,
  (n: number) => `<iframe srcdoc="<svg onload=parent.__x(${n})>">`,
  // CSS expressions and style sheets
  (n: number) => `<div style="width:expression(__x(${n}))">`,
  (n: number) => `<p style="background:url(javascript:__x(${n}))">`,
  (n: number) => `<style>@import 'javascript:__x(${n})';</style>`,
  (n: number) => `<link rel=stylesheet href="javascript:__x(${n})">`,
  (n: number) => `<meta http-equiv=refresh content=0;url=#__x(${n})>`,
  // broken and nested markup
  (n: number) => `<img src=x onerror=__x(${n})//`,
  (n: number) => `<<script>__x(${n})//<</script>`,
  (n: number) => `<scr<script>ipt>__x(${n})</scr</script>ipt>`,
  (n: number) => `</textarea><script>__x(${n})</script>`,
  (n: number) => `</title><img src=x onerror=__x(${n})>`,
  (n: number) => `<noscript><p title="</noscript><svg onload=__x(${n})`,
  (n: number) => `<!--<img src="--><img src=x onerror=__x(${n})>`,
  (n: number) => `{{constructor.constructor('__x(${n})')()}}`,
  (n: number) => `&lt;img src=x onerror=__x(${n})&gt;`,
] as const

/** The payloads, numbered from 1. */
export const PAYLOADS: readonly { n: number; text: string }[] = payloads.map((make, i) => ({
  n: i + 1,
  text: make(i + 1),
}))

/** A host no test may reach: a request for it shows that saved markup made the browser fetch out. */
export const OUTSIDE_HOST = 'outside.example'

/**
 * Markup of a goods or service description that would make a customer's browser fetch from another
 * site the moment the description shows: none runs a script, so only the requests tell.
 */
export const FETCHING_MARKUP: readonly string[] = [
  `<p style="background:url(http://${OUTSIDE_HOST}/style.png)">底图</p>`,
  `<p style="text-align:center;background-image:url('//${OUTSIDE_HOST}/align.png')">居中</p>`,
  `<video poster="http://${OUTSIDE_HOST}/poster.png" src="http://${OUTSIDE_HOST}/v.mp4"></video>`,
  `<audio autoplay src="http://${OUTSIDE_HOST}/a.mp3"></audio>`,
  `<img src="/media/goods/3.svg" srcset="http://${OUTSIDE_HOST}/srcset.png 2x">`,
  `<picture><source srcset="http://${OUTSIDE_HOST}/source.png"><img src="/media/goods/3.svg"></picture>`,
  `<svg width="10" height="10"><image href="http://${OUTSIDE_HOST}/svg.png" width="10" height="10"></image></svg>`,
  `<iframe src="http://${OUTSIDE_HOST}/frame"></iframe>`,
  `<table background="http://${OUTSIDE_HOST}/table.png"><tr><td>表格</td></tr></table>`,
  `<link rel="stylesheet" href="http://${OUTSIDE_HOST}/sheet.css">`,
  `<object data="http://${OUTSIDE_HOST}/object"></object>`,
]
