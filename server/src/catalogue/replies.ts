import type { FastifyInstance } from 'fastify';

// The catalogue's replies, kept as the bytes they were sent as, until the catalogue changes.
//
// EVERY WRITE TO THE CATALOGUE TABLES (catalogue_categories, catalogue_products,
// catalogue_recommendations, catalogue_ads) made while the service runs must be followed, once
// it has committed, by `catalogueChanged(app)` (or `catalogueChanged(request.server)` in a route),
// or customers keep seeing the catalogue as it was. Writes made before the catalogue's routes are
// registered (migrations, seeding, the pictures' renumbering at start) need no call: a service
// starts with nothing kept.
//
// The replies belong to one service (a decorator of its Fastify instance), so two services in
// one process, as tests run them, never share them.

/** What the cart copies from the catalogue into a cart line. */
export type CartProduct = { contentId: number; name: string; price: string; image: string; unit: string };

/** A map that forgets its least recently used entries beyond a count and a byte budget. */
export class BoundedReplies<K> {
  private readonly entries = new Map<K, Buffer>();
  private bytes = 0;

  constructor(
    readonly maxEntries: number,
    readonly maxBytes: number,
    /** bytes a key takes besides its reply */
    private readonly keyBytes: (key: K) => number = () => 8,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get byteSize(): number {
    return this.bytes;
  }

  get(key: K): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  /** Keeps a reply, unless it alone would take more than an eighth of the budget. */
  set(key: K, reply: Buffer): void {
    const cost = reply.length + this.keyBytes(key);
    this.delete(key);
    if (cost > this.maxBytes / 8) return;
    this.entries.set(key, reply);
    this.bytes += cost;
    for (const [oldest] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  delete(key: K): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.length + this.keyBytes(key);
  }
}

export type FixedReply = 'ads' | 'home' | 'categories';

/** One service's kept catalogue replies. */
export class CatalogueReplies {
  /** the replies every customer gets alike */
  readonly fixed = new Map<FixedReply, Buffer>();
  /** product details by id: as many as the catalogue has, within a budget */
  readonly products = new BoundedReplies<number>(4096, 16 * 1024 * 1024);
  /** searches by their exact name and category (outside input, so held to a small budget) */
  readonly searches = new BoundedReplies<string>(256, 4 * 1024 * 1024, (key) => 2 * key.length);
  /** what carts show of each product, by id: products that exist only, so at most the catalogue */
  readonly cartProducts = new Map<number, CartProduct>();

  clear(): void {
    this.cartProducts.clear();
    this.fixed.clear();
    this.products.clear();
    this.searches.clear();
  }
}

const DECORATOR = 'mirentoCatalogueReplies';

/** The service's kept replies, made when its catalogue routes are registered. */
export function catalogueReplies(app: FastifyInstance): CatalogueReplies {
  if (!app.hasDecorator(DECORATOR)) app.decorate(DECORATOR, new CatalogueReplies());
  return (app as unknown as Record<string, CatalogueReplies>)[DECORATOR];
}

/**
 * The catalogue changed: every kept reply of this service goes, and the next request of each is
 * answered from the database again. Call it after each committed write to the catalogue tables.
 */
export function catalogueChanged(app: FastifyInstance): void {
  // a service (or a module served alone) without the catalogue's routes keeps nothing
  if (app.hasDecorator(DECORATOR)) catalogueReplies(app).clear();
}
