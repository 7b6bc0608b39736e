import type { FastifyInstance } from 'fastify';

export interface PrintedLabel {
  readonly id: number;
  readonly printer: string;
  readonly at: Date;
  readonly png: Uint8Array;
}

/** A simulated printer's recent printed pictures, oldest first (it may drop the oldest). */
export interface LabelSource {
  readonly printer: string;
  pngs(): readonly Uint8Array[];
}

/** Every label a simulated printer received, newest first. */
export class LabelLog {
  private readonly labels: PrintedLabel[] = [];
  private nextId = 1;
  private readonly seen = new WeakSet<Uint8Array>();

  constructor(
    private readonly sources: readonly LabelSource[] = [],
    private readonly keep = 50,
  ) {}

  /** Takes in what the simulators printed since the last look. */
  private sync(): void {
    for (const source of this.sources) {
      for (const png of source.pngs()) {
        if (this.seen.has(png)) continue;
        this.seen.add(png);
        this.add(source.printer, png);
      }
    }
  }

  add(printer: string, png: Uint8Array): PrintedLabel {
    const label = { id: this.nextId++, printer, at: new Date(), png };
    this.labels.unshift(label);
    this.labels.length = Math.min(this.labels.length, this.keep);
    return label;
  }

  list(): readonly PrintedLabel[] {
    this.sync();
    return this.labels;
  }

  get(id: number): PrintedLabel | undefined {
    this.sync();
    return this.labels.find((l) => l.id === id);
  }
}

/** The controls of a simulated device that the console offers. */
export interface ConsoleDevice {
  state(): Record<string, unknown>;
  act(action: string, value?: number): void;
}

export type ConsoleScale = ConsoleDevice;

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Simulated devices</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f4f5f7;color:#1b1c1f}
h1{font-size:20px;margin:0 0 12px} h2{font-size:16px;margin:16px 0 8px}
section{background:#fff;border-radius:12px;padding:12px 16px;margin-bottom:12px;box-shadow:0 1px 2px #0002}
button{font-size:15px;padding:10px 14px;margin:4px 4px 4px 0;border-radius:8px;border:1px solid #8886;background:#fff;cursor:pointer}
button.primary{background:#2d6a4f;color:#fff;border-color:#2d6a4f}
input{font-size:15px;padding:8px;width:110px;border-radius:8px;border:1px solid #8888}
#state,.state{font-family:ui-monospace,monospace;white-space:pre-wrap;font-size:13px}
.labels{display:flex;flex-wrap:wrap;gap:12px}
figure{margin:0;background:#fff;padding:8px;border-radius:8px;border:1px solid #ddd}
figure img{display:block;max-width:420px;image-rendering:pixelated;border:1px solid #ccc}
figcaption{font-size:12px;color:#555;margin-top:4px}
</style></head><body>
<h1>Simulated devices</h1>
<section><h2>Scale</h2>
<div><input id="grams" type="number" min="0" step="1" value="756"> g
<button class="primary" onclick="act('put', +grams.value)">Put on</button>
<button onclick="act('take')">Take off</button>
<button onclick="act('wobble')">Wobble</button>
<button onclick="act('settle')">Settle</button>
<button onclick="act('press')">Press send</button>
<button onclick="act('unplug')">Unplug</button>
<button onclick="act('plug')">Plug in</button></div>
<div id="state"></div></section>
<section><h2>Brother QL</h2>
<div><button onclick="brother('asked')">Roll as asked</button>
<button onclick="brother('none')">No roll</button>
<button onclick="brother('other')">Wrong roll</button>
<button onclick="brother('coverOpen')">Open cover</button>
<button onclick="brother('coverClosed')">Close cover</button></div>
<div id="brother" class="state"></div></section>
<section><h2>Every printer</h2>
<div><button onclick="printers('labelsOut')">Take the labels out</button>
<button onclick="printers('labelsIn')">Put labels in</button>
<button onclick="printers('coverOpen')">Open the lids</button>
<button onclick="printers('coverClosed')">Close the lids</button></div>
<div id="printers" class="state"></div></section>
<section><h2>Printed labels (newest first)</h2><div class="labels" id="labels"></div></section>
<script>
async function act(action, value){await fetch('api/scale',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({action,value})});refresh()}
async function printers(action){await fetch('api/printers',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({action})});refresh()}
async function brother(action){await fetch('api/brother',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({action})});refresh()}
let shown='';
async function refresh(){
  const s=await (await fetch('api/scale')).json();document.getElementById('state').textContent=JSON.stringify(s,null,1);
  const b=await fetch('api/brother');if(b.ok)document.getElementById('brother').textContent=JSON.stringify(await b.json());
  const p=await fetch('api/printers');if(p.ok)document.getElementById('printers').textContent=JSON.stringify(await p.json());
  const labels=await (await fetch('api/labels')).json();const key=labels.map(l=>l.id).join();
  if(key!==shown){shown=key;const box=document.getElementById('labels');box.replaceChildren(...labels.map(l=>{const f=document.createElement('figure');const i=document.createElement('img');i.src='labels/'+l.id+'.png';i.alt='Label '+l.id;const c=document.createElement('figcaption');c.textContent=l.printer+' · '+new Date(l.at).toLocaleTimeString();f.append(i,c);return f}))}
}
refresh();setInterval(refresh,1000);
</script></body></html>`;

/** GET for a device's state, POST {"action"} to act on it; 404 and 400 when there is none. */
function deviceRoutes(
  app: FastifyInstance,
  name: string,
  device: ConsoleDevice | undefined,
  missing: string,
): void {
  app.get(`/console/api/${name}`, async (_request, reply) =>
    device ? device.state() : reply.code(404).send({ error: missing }),
  );
  app.post(`/console/api/${name}`, async (request, reply) => {
    const body = (request.body ?? {}) as { action?: unknown };
    if (!device || typeof body.action !== 'string') return reply.code(400).send({ error: 'action required' });
    device.act(body.action);
    return device.state();
  });
}

/** The device console: drive the simulated scale, see the labels the simulated printers printed. */
export function registerDeviceConsole(
  app: FastifyInstance,
  scale: ConsoleScale | undefined,
  labels: LabelLog,
  brother?: ConsoleDevice,
  /** Every simulated printer at once: their labels and their lids. */
  printers?: ConsoleDevice,
): void {
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  app.get('/console/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  app.get('/console/api/scale', async () => scale?.state() ?? { scale: 'none' });
  app.post('/console/api/scale', async (request, reply) => {
    const body = (request.body ?? {}) as { action?: unknown; value?: unknown };
    if (!scale || typeof body.action !== 'string') return reply.code(400).send({ error: 'action required' });
    scale.act(body.action, typeof body.value === 'number' ? body.value : undefined);
    return scale.state();
  });
  deviceRoutes(app, 'brother', brother, 'No simulated Brother printer');
  deviceRoutes(app, 'printers', printers, 'No simulated printers');
  app.get('/console/api/labels', async () =>
    labels.list().map((l) => ({ id: l.id, printer: l.printer, at: l.at.toISOString() })),
  );
  app.get<{ Params: { id: string } }>('/console/labels/:id.png', async (request, reply) => {
    const label = labels.get(Number(request.params.id));
    if (!label) return reply.code(404).send({ error: 'No such label' });
    return reply.type('image/png').header('cache-control', 'no-store').send(Buffer.from(label.png));
  });
}
