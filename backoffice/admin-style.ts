/** One small style sheet; the layout stacks on a phone and spreads out on a desktop. */
export const ADMIN_CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2620;background:#f3f6f3}
header{background:#2e6b3f;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;gap:.5rem 1.2rem;align-items:center}
header strong{font-size:1.1rem;margin-right:auto}
header [data-shop]{color:#e3efe6;font-weight:600}
header nav{display:flex;flex-wrap:wrap;gap:.2rem 1.2rem;align-items:center}
header a,header button{margin:0;color:#fff;text-decoration:none;font:inherit;background:none;border:0;padding:.3rem 0;cursor:pointer}
header a[aria-current]{text-decoration:underline;text-underline-offset:.3em}
main{max-width:60rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.4rem 0 1rem}
h2{font-size:1.15rem;margin:1.2rem 0 .6rem}
section{background:#fff;border-radius:10px;padding:1rem;margin-bottom:1rem;box-shadow:0 1px 3px #0002}
label{display:block;margin:.5rem 0 .2rem;font-weight:600}
input[type=text],input[type=password],input[type=number],select{width:100%;max-width:28rem;padding:.55rem;font:inherit;border:1px solid #9aa8a0;border-radius:6px;background:#fff}
input.code{font:1.4rem/1 ui-monospace,monospace;letter-spacing:.25em;text-transform:uppercase;max-width:12rem}
button,.button{display:inline-block;margin-top:.7rem;padding:.55rem 1rem;font:inherit;border:0;border-radius:6px;background:#2e6b3f;color:#fff;cursor:pointer;text-decoration:none}
button.danger,.button.danger{background:#a4262c;color:#fff}
span.code{font:1.6rem/1.2 ui-monospace,monospace;letter-spacing:.25em}
.button.plain{background:#dfe7e1;color:#1d2620}
button.plain{background:#dfe7e1;color:#1d2620}
.row{display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:flex-end}
.row>*{flex:1 1 12rem}
.list{list-style:none;margin:0;padding:0}
.list li{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center;padding:.7rem 0;border-top:1px solid #e3e9e5}
.list li:first-child{border-top:0}
.list img{width:56px;height:56px;object-fit:contain;border-radius:6px;background:#eef2ef}
.grow{flex:1 1 14rem;min-width:0;overflow-wrap:anywhere}
.muted{color:#5b6a61;font-size:.9rem}
.notice{background:#dff3e4;border-left:4px solid #2e6b3f;padding:.6rem .8rem;border-radius:6px}
.error{background:#fbe3e4;border-left:4px solid #a4262c;padding:.6rem .8rem;border-radius:6px}
.inline{display:inline}
.inline button{margin-top:0}
table{width:100%;border-collapse:collapse;font-size:.95rem}
th,td{text-align:left;padding:.35rem .5rem;border-top:1px solid #e3e9e5;vertical-align:top}
.num{text-align:right;font-variant-numeric:tabular-nums}
tr.broken td{background:#fbe3e4}
input[type=date]{padding:.5rem;font:inherit;border:1px solid #9aa8a0;border-radius:6px}
.hint{font-size:.85rem;color:#5b6a61;margin:.2rem 0 0}
`;
