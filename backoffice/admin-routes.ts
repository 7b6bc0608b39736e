import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  categoryForm,
  containerForm,
  FormError,
  multipartForm,
  productForm,
  shopForm,
  urlencodedForm,
  validCategory,
  validContainer,
  validProduct,
  validShop,
  type SubmittedForm,
} from './admin-forms';
import {
  devicesPage,
  page,
  revokePage,
  productPage,
  productsPage,
  shopPage,
  signInPage,
  type PageFrame,
} from './admin-pages';
import {
  BUILT_IN_ADMIN,
  readCookie,
  SESSION_COOKIE,
  SessionStore,
  setCookie,
  SIGN_IN_COOKIE,
  type AdminSession,
} from './admin-session';
import { ADMIN_CSS } from './admin-style';
import { shopsPage } from './chain-pages';
import { ALERT_KINDS, alertsOf, kiosksPage as healthPage, knownTimeZone, localTime } from './kiosks-page';
import { CONFLICT_DECISIONS } from './journal-store';
import {
  centsOf,
  offsetMinutes,
  salesCsv,
  salesPage,
  salesPageAgain,
  salesRange,
  searchedId,
} from './sales-page';
import type { BackOfficeContext } from './context';
import { html } from './html';
import type { PictureFolder } from './pictures';
import {
  hashPassword,
  newSecret,
  normalizePairingCode,
  sameText,
  UNUSABLE_PASSWORD_HASH,
  verifyPassword,
} from './secrets';
import { FIRST_SHOP, type ShopStore } from './shop-store';

export interface AdminOptions {
  /** Checks a password typed at sign-in. */
  checkPassword: (password: string) => Promise<boolean>;
  sessions: SessionStore;
  pictures: PictureFolder;
}

const NOTICES: Readonly<Record<string, string>> = {
  connected: 'The kiosk is connected; it picks up its token within a few seconds.',
  renamed: 'The kiosk was renamed.',
  revoked: 'The kiosk was revoked; its next catalogue load is refused and it returns to pairing.',
  added: 'The product was added.',
  saved: 'The changes were saved.',
  deleted: 'The product was deleted.',
  shopAdded: 'The shop was added; the pages now show it.',
  adminAdded: 'The admin was added.',
  adminRemoved: 'The admin was removed; their sessions ended.',
  setAside: "The kiosk's records are set aside: they are not counted as sales.",
  countedAgain: "The kiosk's records are counted again.",
  badLimit: 'The largest label total must be an amount such as 1000.00.',
  conflictDecided: 'The decision on the record sent again is saved; the totals follow it.',
};

const ADMIN_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'content-security-policy':
    "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

function send(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).headers(ADMIN_HEADERS).send(body);
}

function notice(request: FastifyRequest): string | undefined {
  const key = (request.query as Record<string, unknown>)?.notice;
  // Own keys only: "?notice=constructor" must not reach into the object's prototype.
  return typeof key === 'string' && Object.hasOwn(NOTICES, key) ? NOTICES[key] : undefined;
}

function idParam(request: FastifyRequest): number | undefined {
  const raw = (request.params as { id?: string }).id ?? '';
  return /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
}

export function registerAdmin(app: FastifyInstance, ctx: BackOfficeContext, options: AdminOptions): void {
  const { sessions, pictures } = options;

  const sessionOf = (request: FastifyRequest) => sessions.find(readCookie(request, SESSION_COOKIE));

  /** Runs a signed-in page; anonymous visitors go to the sign-in form. */
  const signedIn =
    (handler: (request: FastifyRequest, reply: FastifyReply, session: AdminSession) => Promise<unknown>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await sessionOf(request);
      if (!session) return reply.redirect('/admin/login', 303);
      return handler(request, reply, session);
    };

  /** A signed-in form post: refused unless it carries the session's own token. */
  const signedInPost =
    (
      read: (request: FastifyRequest) => Promise<SubmittedForm>,
      handler: (
        request: FastifyRequest,
        reply: FastifyReply,
        session: AdminSession,
        form: SubmittedForm,
      ) => Promise<unknown>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await sessionOf(request);
      if (!session) return reply.redirect('/admin/login', 303);
      let form: SubmittedForm;
      try {
        form = await read(request);
      } catch (error) {
        if (!(error instanceof FormError)) throw error;
        return send(reply, notSaved(session, request.url, error.message), 400);
      }
      if (!sameText(form.fields.csrf ?? '', session.csrfToken)) {
        return send(reply, await expiredForm(session), 403);
      }
      return handler(request, reply, session, form);
    };

  const frame = (
    session: AdminSession,
    section: PageFrame['section'],
    title: string,
    extra: Partial<PageFrame> = {},
  ) => ({
    title,
    section,
    csrf: session.csrfToken,
    shopName: session.shopName,
    chain: session.chain,
    ...extra,
  });

  /** A form that could not even be read (a picture too large): say so and lead back to it. */
  const notSaved = (session: AdminSession, url: string, message: string) => {
    const back = url.split('?')[0];
    const section = back.startsWith('/admin/shop') ? 'shop' : 'products';
    return page(
      frame(session, section, 'Not saved', { error: message }),
      html`<p><a href="${back}">Back to the form</a></p>`,
    );
  };
  /** The kiosks page: the connected kiosks and those showing a code now. */
  const kiosksPage = async (
    session: AdminSession,
    extra: Partial<PageFrame>,
    form?: { code?: string; name?: string },
  ) => {
    const now = ctx.now();
    // Waiting codes belong to no shop yet: only the chain's admin sees the list of them.
    return devicesPage(
      frame(session, 'devices', 'Kiosks', extra),
      await ctx.devices.devices(session.shopId),
      form,
      {
        codes: session.chain ? await ctx.devices.waitingCodes(now) : [],
        now,
      },
    );
  };
  const expiredForm = (session: AdminSession) =>
    kiosksPage(session, { error: 'The form had expired. Please try again.' });

  const urlencoded = async (request: FastifyRequest) => urlencodedForm(request.body);

  /**
   * The admin a name and password sign in: without a name (or as "admin") the built-in admin of the
   * chain, whose password is the back office's setting; otherwise an admin of the chain or a shop.
   */
  const signInAdmin = async (
    name: string,
    password: string,
  ): Promise<{ id: number | null; shopId: number | null } | undefined> => {
    const typed = name.trim();
    if (typed === '' || typed === BUILT_IN_ADMIN) {
      return (await options.checkPassword(password)) ? { id: null, shopId: null } : undefined;
    }
    const admin = await ctx.chain.admin(typed);
    // An unknown name costs the same time as a wrong password, so names cannot be probed.
    const matches = await verifyPassword(password, admin?.passwordHash ?? UNUSABLE_PASSWORD_HASH);
    return admin && matches ? { id: admin.id, shopId: admin.shopId } : undefined;
  };

  app.get('/', async (_request, reply) => reply.redirect('/admin', 303));
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/devices', 303));
  app.get('/admin/style.css', async (_request, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'max-age=3600')
      .send(ADMIN_CSS),
  );

  app.get('/admin/login', async (request, reply) => {
    if (await sessionOf(request)) return reply.redirect('/admin/devices', 303);
    // The form's token must match this cookie, so no other site can sign a browser in.
    const token = readCookie(request, SIGN_IN_COOKIE) || newSecret();
    setCookie(request, reply, SIGN_IN_COOKIE, token, 3600);
    return send(reply, signInPage(token));
  });

  app.post('/admin/login', async (request, reply) => {
    const { fields } = urlencodedForm(request.body);
    const cookie = readCookie(request, SIGN_IN_COOKIE);
    const token = cookie || newSecret();
    setCookie(request, reply, SIGN_IN_COOKIE, token, 3600);
    if (!cookie || !sameText(fields.csrf ?? '', cookie)) {
      return send(reply, signInPage(token, 'The form had expired. Please try again.'), 403);
    }
    if (!(await ctx.limits.signInsPerAddress.take(request.ip))) {
      return send(reply, signInPage(token, 'Too many attempts. Wait a minute and try again.'), 429);
    }
    const admin = await signInAdmin(fields.name ?? '', fields.password ?? '');
    if (!admin) {
      return send(reply, signInPage(token, 'Wrong name or password.'), 401);
    }
    const id = await sessions.create(admin.id, admin.shopId ?? FIRST_SHOP);
    setCookie(request, reply, SESSION_COOKIE, id, SessionStore.lifetimeSeconds);
    setCookie(request, reply, SIGN_IN_COOKIE, '', 0);
    return reply.redirect('/admin/devices', 303);
  });

  app.post(
    '/admin/logout',
    signedInPost(urlencoded, async (request, reply, session) => {
      await sessions.end(session);
      setCookie(request, reply, SESSION_COOKIE, '', 0);
      return reply.redirect('/admin/login', 303);
    }),
  );

  // Kiosks
  app.get(
    '/admin/devices',
    signedIn(async (request, reply, session) =>
      send(reply, await kiosksPage(session, { notice: notice(request) })),
    ),
  );

  app.post(
    '/admin/devices/connect',
    signedInPost(urlencoded, async (_request, reply, session, { fields }) => {
      const typed = fields.code ?? '';
      const name = (fields.name ?? '').trim().slice(0, 100);
      const code = await ctx.devices.code(normalizePairingCode(typed));
      const error =
        'No kiosk is waiting with this code. Check the code on the kiosk screen; a code is valid for 10 minutes.';
      if (!code || code.state !== 'waiting' || ctx.now() >= code.expiresAt) {
        return send(reply, await kiosksPage(session, { error }, { code: typed, name }), 400);
      }
      // A kiosk of another shop stays there (and is not even named) unless the chain's admin moves it.
      const connected = await ctx.devices.connect(
        code,
        session.shopId,
        name || undefined,
        (count) => `Kiosk ${count + 1}`,
        session.chain,
      );
      if (!connected) return send(reply, await kiosksPage(session, { error }, { code: typed, name }), 400);
      return reply.redirect('/admin/devices?notice=connected', 303);
    }),
  );

  app.post(
    '/admin/devices/:id/rename',
    signedInPost(urlencoded, async (request, reply, session, { fields }) => {
      const id = idParam(request);
      const name = (fields.name ?? '').trim();
      if (!name || name.length > 100) {
        const error = 'A kiosk name needs 1 to 100 characters.';
        return send(reply, await kiosksPage(session, { error }), 400);
      }
      if (id === undefined || !(await ctx.devices.rename(session.shopId, id, name)))
        return reply.callNotFound();
      return reply.redirect('/admin/devices?notice=renamed', 303);
    }),
  );

  app.get(
    '/admin/devices/:id/revoke',
    signedIn(async (request, reply, session) => {
      const id = idParam(request);
      const device = id === undefined ? undefined : await ctx.devices.device(session.shopId, id);
      if (!device) return reply.callNotFound();
      return send(reply, revokePage(frame(session, 'devices', 'Revoke a kiosk'), device));
    }),
  );

  app.post(
    '/admin/devices/:id/revoke',
    signedInPost(urlencoded, async (request, reply, session) => {
      const id = idParam(request);
      if (id === undefined || !(await ctx.devices.device(session.shopId, id))) return reply.callNotFound();
      await ctx.devices.revoke(session.shopId, id, ctx.now());
      return reply.redirect('/admin/devices?notice=revoked', 303);
    }),
  );

  /** The other products' PLUs and the categories, which a product's own are checked against. */
  const productContext = async (shop: ShopStore, selfId?: number) => ({
    plus: new Set((await shop.products()).filter((p) => p.id !== selfId && p.plu !== '').map((p) => p.plu)),
    categories: new Set((await shop.categories()).map((c) => c.id)),
  });
  const groups = async (shop: ShopStore) => ({
    categories: await shop.categories(),
    containers: await shop.containers(),
  });

  // Products
  app.get(
    '/admin/products',
    signedIn(async (request, reply, session) =>
      send(
        reply,
        productsPage(
          frame(session, 'products', 'Products', { notice: notice(request) }),
          await ctx.shop(session.shopId).products(),
          await ctx.shop(session.shopId).categories(),
        ),
      ),
    ),
  );

  app.post(
    '/admin/products',
    signedInPost(multipartForm, async (_request, reply, session, { fields, files }) => {
      const form = productForm(fields);
      try {
        const product = validProduct(form, await productContext(ctx.shop(session.shopId)));
        const picture = files.picture;
        const file = picture ? pictures.save(picture.bytes, picture.ext) : null;
        await ctx.shop(session.shopId).addProduct(product, file);
      } catch (error) {
        if (!(error instanceof FormError)) throw error;
        const f = frame(session, 'products', 'Products', { error: error.message });
        const shop = ctx.shop(session.shopId);
        return send(reply, productsPage(f, await shop.products(), await shop.categories(), form), 400);
      }
      return reply.redirect('/admin/products?notice=added', 303);
    }),
  );

  app.get(
    '/admin/products/:id',
    signedIn(async (request, reply, session) => {
      const id = idParam(request);
      const product = id === undefined ? undefined : await ctx.shop(session.shopId).product(id);
      if (!product) return reply.callNotFound();
      return send(
        reply,
        productPage(
          frame(session, 'products', product.name, { notice: notice(request) }),
          product,
          await ctx.shop(session.shopId).categories(),
        ),
      );
    }),
  );

  app.post(
    '/admin/products/:id',
    signedInPost(multipartForm, async (request, reply, session, { fields, files }) => {
      const id = idParam(request);
      const product = id === undefined ? undefined : await ctx.shop(session.shopId).product(id);
      if (!product) return reply.callNotFound();
      const form = productForm(fields);
      try {
        const shop = ctx.shop(session.shopId);
        await shop.saveProduct(product.id, validProduct(form, await productContext(shop, product.id)));
      } catch (error) {
        if (!(error instanceof FormError)) throw error;
        const f = frame(session, 'products', product.name, { error: error.message });
        return send(reply, productPage(f, product, await ctx.shop(session.shopId).categories(), form), 400);
      }
      const picture = files.picture;
      if (picture || fields.removePicture === '1') {
        await ctx
          .shop(session.shopId)
          .setPicture(product.id, picture ? pictures.save(picture.bytes, picture.ext) : null);
        pictures.remove(product.pictureFile);
      }
      return reply.redirect(`/admin/products/${product.id}?notice=saved`, 303);
    }),
  );

  app.post(
    '/admin/products/:id/delete',
    signedInPost(urlencoded, async (request, reply, session) => {
      const id = idParam(request);
      const product = id === undefined ? undefined : await ctx.shop(session.shopId).product(id);
      if (!product) return reply.callNotFound();
      await ctx.shop(session.shopId).deleteProduct(product.id);
      pictures.remove(product.pictureFile);
      return reply.redirect('/admin/products?notice=deleted', 303);
    }),
  );

  // Shop
  app.get(
    '/admin/shop',
    signedIn(async (request, reply, session) =>
      send(
        reply,
        shopPage(
          frame(session, 'shop', 'Shop settings', { notice: notice(request) }),
          (await ctx.shop(session.shopId).settings())!,
          await groups(ctx.shop(session.shopId)),
        ),
      ),
    ),
  );

  app.post(
    '/admin/shop',
    signedInPost(multipartForm, async (_request, reply, session, { fields, files }) => {
      const form = shopForm(fields);
      const current = (await ctx.shop(session.shopId).settings())!;
      try {
        await ctx.shop(session.shopId).saveSettings(validShop(form));
      } catch (error) {
        if (!(error instanceof FormError)) throw error;
        return send(
          reply,
          shopPage(
            frame(session, 'shop', 'Shop settings', { error: error.message }),
            current,
            await groups(ctx.shop(session.shopId)),
            form,
          ),
          400,
        );
      }
      if (files.logo || fields.removeLogo === '1') {
        await ctx
          .shop(session.shopId)
          .setLogo(files.logo ? pictures.save(files.logo.bytes, files.logo.ext) : null);
        pictures.remove(current.logoFile);
      }
      return reply.redirect('/admin/shop?notice=saved', 303);
    }),
  );

  // Kiosk health: a shop's admin sees their shop's kiosks, the chain's admin every shop's.
  app.get(
    '/admin/kiosks',
    signedIn(async (request, reply, session) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const asked =
        typeof query.shop === 'string' && /^\d{1,15}$/.test(query.shop) ? Number(query.shop) : undefined;
      const shop = session.chain ? asked : session.shopId;
      const alert = ALERT_KINDS.find((k) => k === query.alert);
      const now = ctx.now();
      const states = await ctx.health.states(shop);
      const days = states.map((k) => localTime(now, k.timeZone).day).sort();
      const labels = days.length ? await ctx.health.labels(days[0], days.at(-1)!) : new Map<string, number>();
      const rows = states
        .map((kiosk) => ({
          kiosk,
          labelsToday: labels.get(`${kiosk.id} ${localTime(now, kiosk.timeZone).day}`) ?? 0,
          alerts: alertsOf(kiosk, now),
        }))
        .filter((r) => !alert || r.alerts.some((a) => a.kind === alert));
      const hours = shop === undefined ? undefined : await ctx.health.hours(shop);
      const overview = healthPage(
        frame(session, 'kiosks', 'Kiosks', { notice: notice(request) }),
        rows,
        now,
        {
          filter: { shop, alert },
          shops: session.chain ? await ctx.chain.shops() : undefined,
          hours: hours && { ...hours, shop: shop! },
        },
      );
      return send(reply, overview);
    }),
  );

  app.post(
    '/admin/kiosks/hours',
    signedInPost(urlencoded, async (_request, reply, session, { fields }) => {
      const shop = /^\d{1,15}$/.test(fields.shop ?? '') ? Number(fields.shop) : undefined;
      if (shop === undefined || (!session.chain && shop !== session.shopId)) return reply.callNotFound();
      if (!(await ctx.health.hours(shop))) return reply.callNotFound();
      const time = /^([01]\d|2[0-3]):[0-5]\d$|^24:00$/;
      const [opens, closes, timeZone] = [
        fields.opens ?? '',
        fields.closes ?? '',
        (fields.timeZone ?? '').trim(),
      ];
      if (!time.test(opens) || !time.test(closes) || !knownTimeZone(timeZone)) {
        return send(
          reply,
          notSaved(
            session,
            '/admin/kiosks',
            'Give the hours as 08:00 and 20:00 and a time zone such as Europe/Prague.',
          ),
          400,
        );
      }
      await ctx.health.setHours(shop, opens, closes, timeZone);
      return reply.redirect(`/admin/kiosks?shop=${shop}&notice=saved`, 303);
    }),
  );

  // Shops and admins: the chain's admin only; to anyone else these pages do not exist.
  const showShops = async (
    reply: FastifyReply,
    session: AdminSession,
    extra: Partial<PageFrame> = {},
    form?: Parameters<typeof shopsPage>[4],
    status = 200,
  ) =>
    send(
      reply,
      shopsPage(
        frame(session, 'shops', 'Shops', extra),
        await ctx.chain.shops(),
        session.shopId,
        await ctx.chain.admins(),
        form,
      ),
      status,
    );

  app.get(
    '/admin/shops',
    signedIn(async (request, reply, session) =>
      session.chain ? showShops(reply, session, { notice: notice(request) }) : reply.callNotFound(),
    ),
  );

  app.post(
    '/admin/shops',
    signedInPost(urlencoded, async (_request, reply, session, { fields }) => {
      if (!session.chain) return reply.callNotFound();
      const name = (fields.shopName ?? '').trim();
      if (!name || name.length > 100) {
        const error = 'A shop name needs 1 to 100 characters.';
        return showShops(reply, session, { error }, { shopName: fields.shopName }, 400);
      }
      const id = await ctx.chain.addShop(name);
      await sessions.selectShop(session, id);
      return reply.redirect('/admin/shop?notice=shopAdded', 303);
    }),
  );

  app.post(
    '/admin/shops/:id/select',
    signedInPost(urlencoded, async (request, reply, session) => {
      const id = idParam(request);
      if (!session.chain || id === undefined || !(await ctx.shop(id).settings())) return reply.callNotFound();
      await sessions.selectShop(session, id);
      return reply.redirect('/admin/devices', 303);
    }),
  );

  app.post(
    '/admin/admins',
    signedInPost(urlencoded, async (_request, reply, session, { fields }) => {
      if (!session.chain) return reply.callNotFound();
      const name = (fields.name ?? '').trim();
      const password = fields.password ?? '';
      const shop =
        fields.shop === 'chain'
          ? null
          : /^\d{1,15}$/.test(fields.shop ?? '')
            ? Number(fields.shop)
            : undefined;
      const form = { adminName: fields.name, adminShop: fields.shop };
      let error: string | undefined;
      if (!name || name.length > 100 || name === BUILT_IN_ADMIN)
        error = `An admin name needs 1 to 100 characters and is not "${BUILT_IN_ADMIN}".`;
      else if (password.length < 12) error = 'A password needs at least 12 characters.';
      else if (shop === undefined || (shop !== null && !(await ctx.shop(shop).settings())))
        error = 'Choose a shop.';
      else if ((await ctx.chain.addAdmin(name, shop, await hashPassword(password))) === undefined) {
        error = 'There is an admin of that name already.';
      }
      if (error) return showShops(reply, session, { error }, form, 400);
      return reply.redirect('/admin/shops?notice=adminAdded', 303);
    }),
  );

  app.post(
    '/admin/admins/:id/delete',
    signedInPost(urlencoded, async (request, reply, session) => {
      const id = idParam(request);
      if (!session.chain || id === undefined || !(await ctx.chain.removeAdmin(id)))
        return reply.callNotFound();
      return reply.redirect('/admin/shops?notice=adminRemoved', 303);
    }),
  );

  /** Shows the shop page with a form's problem, or goes back to it once the change is saved. */
  const shopChange =
    (change: (shop: ShopStore, request: FastifyRequest, form: SubmittedForm) => Promise<boolean>) =>
    async (request: FastifyRequest, reply: FastifyReply, session: AdminSession, form: SubmittedForm) => {
      const shop = ctx.shop(session.shopId);
      try {
        if (!(await change(shop, request, form))) return reply.callNotFound();
      } catch (error) {
        if (!(error instanceof FormError)) throw error;
        const f = frame(session, 'shop', 'Shop settings', { error: error.message });
        return send(reply, shopPage(f, (await shop.settings())!, await groups(shop)), 400);
      }
      return reply.redirect('/admin/shop?notice=saved', 303);
    };

  /** Keeps a new picture, or removes the old one when asked; the old file goes once replaced. */
  const replacePicture = async (
    form: SubmittedForm,
    old: string | null,
    set: (file: string | null) => Promise<void>,
  ) => {
    const picture = form.files.picture;
    if (!picture && form.fields.removePicture !== '1') return;
    await set(picture ? pictures.save(picture.bytes, picture.ext) : null);
    pictures.remove(old);
  };

  const categoryOf = async (shop: ShopStore, request: FastifyRequest) => {
    const id = (request.params as { id?: string }).id ?? '';
    return (await shop.categories()).find((c) => c.id === id);
  };

  app.post(
    '/admin/shop/categories',
    signedInPost(
      multipartForm,
      shopChange(async (shop, _request, form) => {
        const category = validCategory(categoryForm(form.fields));
        if ((await shop.categories()).some((c) => c.id === category.id)) {
          throw new FormError(`There is already a category with the id ${category.id}.`);
        }
        await shop.saveCategory(category);
        await replacePicture(form, null, (file) => shop.setCategoryPicture(category.id, file));
        return true;
      }),
    ),
  );

  app.post(
    '/admin/shop/categories/:id',
    signedInPost(
      multipartForm,
      shopChange(async (shop, request, form) => {
        const current = await categoryOf(shop, request);
        if (!current) return false;
        // The id names the category on every kiosk: it stays as it is.
        await shop.saveCategory(validCategory({ ...categoryForm(form.fields), id: current.id }));
        await replacePicture(form, current.pictureFile, (file) => shop.setCategoryPicture(current.id, file));
        return true;
      }),
    ),
  );

  app.post(
    '/admin/shop/categories/:id/delete',
    signedInPost(
      multipartForm,
      shopChange(async (shop, request) => {
        const current = await categoryOf(shop, request);
        if (!current || !(await shop.deleteCategory(current.id))) return false;
        pictures.remove(current.pictureFile);
        return true;
      }),
    ),
  );

  app.post(
    '/admin/shop/containers',
    signedInPost(
      multipartForm,
      shopChange(async (shop, _request, form) => {
        const id = await shop.addContainer(validContainer(containerForm(form.fields)));
        await replacePicture(form, null, (file) => shop.setContainerPicture(id, file));
        return true;
      }),
    ),
  );

  const containerOf = async (shop: ShopStore, request: FastifyRequest) => {
    const id = idParam(request);
    return id === undefined ? undefined : (await shop.containers()).find((c) => c.id === id);
  };

  app.post(
    '/admin/shop/containers/:id',
    signedInPost(
      multipartForm,
      shopChange(async (shop, request, form) => {
        const current = await containerOf(shop, request);
        if (!current) return false;
        await shop.saveContainer(current.id, validContainer(containerForm(form.fields)));
        await replacePicture(form, current.pictureFile, (file) => shop.setContainerPicture(current.id, file));
        return true;
      }),
    ),
  );

  app.post(
    '/admin/shop/containers/:id/delete',
    signedInPost(
      multipartForm,
      shopChange(async (shop, request) => {
        const current = await containerOf(shop, request);
        if (!current || !(await shop.deleteContainer(current.id))) return false;
        pictures.remove(current.pictureFile);
        return true;
      }),
    ),
  );

  // Sales

  /**
   * Today in the shop's time zone: the one set for its opening hours, else the offset the shop's
   * kiosks write into their records, else UTC.
   */
  async function shopToday(shopId: number): Promise<string> {
    const now = ctx.now();
    const zone = (await ctx.health.hours(shopId))?.timeZone;
    if (zone && zone !== 'UTC' && knownTimeZone(zone)) return localTime(now, zone).day;
    const offset = offsetMinutes(await ctx.journal.newestTime(shopId)) ?? 0;
    return new Date(now + offset * 60_000).toISOString().slice(0, 10);
  }
  app.get(
    '/admin/sales',
    signedIn(async (request, reply, session) => {
      const range = salesRange(request.query, await shopToday(session.shopId));
      const sales = await ctx.journal.kiosks(session.shopId, range.from, range.to);
      const id = searchedId(request.query);
      const kiosks = await Promise.all(
        (await ctx.devices.devices(session.shopId)).map(async (device) => ({
          device,
          sales: sales.filter((s) => s.deviceId === device.id),
          chain: await ctx.journal.chain(device.id),
        })),
      );
      return send(
        reply,
        salesPage(
          frame(session, 'sales', 'Sales', { notice: notice(request) }),
          range,
          await ctx.journal.sales(session.shopId, range.from, range.to),
          kiosks,
          { id, found: id === undefined ? [] : await ctx.journal.byLabel(session.shopId, id) },
          await ctx.journal.labelLimit(session.shopId),
        ),
      );
    }),
  );

  app.post(
    '/admin/devices/:id/conflicts',
    signedInPost(urlencoded, async (request, reply, session, { fields }) => {
      const id = idParam(request);
      const seq = /^\d{1,15}$/.test(fields.seq ?? '') ? Number(fields.seq) : undefined;
      const decision = CONFLICT_DECISIONS.find((d) => d === fields.decision);
      if (
        id === undefined ||
        seq === undefined ||
        decision === undefined ||
        !(await ctx.devices.device(session.shopId, id)) ||
        !(await ctx.journal.decideConflict(
          id,
          seq,
          fields.hash ?? '',
          decision,
          session.adminName,
          ctx.now(),
        ))
      )
        return reply.callNotFound();
      return reply.redirect(salesPageAgain(fields, 'conflictDecided'), 303);
    }),
  );

  app.post(
    '/admin/devices/:id/sales-aside',
    signedInPost(urlencoded, async (request, reply, session, { fields }) => {
      const id = idParam(request);
      const aside = fields.aside === '1';
      if (id === undefined || !(await ctx.devices.setSalesAside(session.shopId, id, aside)))
        return reply.callNotFound();
      return reply.redirect(salesPageAgain(fields, aside ? 'setAside' : 'countedAgain'), 303);
    }),
  );

  app.post(
    '/admin/sales/label-limit',
    signedInPost(urlencoded, async (_request, reply, session, { fields }) => {
      const cents = centsOf(fields.labelLimit ?? '');
      if (cents === undefined || cents < 1) return reply.redirect(salesPageAgain(fields, 'badLimit'), 303);
      await ctx.journal.setLabelLimit(session.shopId, cents);
      return reply.redirect(salesPageAgain(fields, 'saved'), 303);
    }),
  );

  app.get(
    '/admin/sales.csv',
    signedIn(async (request, reply, session) => {
      const range = salesRange(request.query, await shopToday(session.shopId));
      return reply
        .code(200)
        .headers({
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': `attachment; filename="sales-${range.from}-${range.to}.csv"`,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        })
        .send(salesCsv(await ctx.journal.sales(session.shopId, range.from, range.to)));
    }),
  );
}
