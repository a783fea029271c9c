/*
 * Serves the delivery address routes on top of the asynchronous store, which holds the SQL.
 * Schemas given to route describe the body or the id, and the handlers decide when a mismatch is
 * answered and with which message, through the refuse calls. Their order matters: the user is
 * settled first, then the address, then the fields, and only then is anything written. Each
 * handler ends by reading the list again, so the client gets the state after its change.
 */
import { Type, type Static } from 'typebox';
import type { Db } from '../sql';
import { requireUser, type SessionUser } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { paceCustomer } from '../pace';
import { AS_SENT, ID, ID_TEXT, refusal, refuseAny, refuseFirst, refuseNonRecord } from '../requestSchemas';
import {
  addressRows,
  countAddresses,
  deleteAddress,
  insertAddress,
  ownsAddress,
  updateAddress,
  type AddressFields,
} from './store';
import type { AddressRecord } from '../../../wire/replies';

export const MAX_ADDRESSES = 50;

export type { AddressRecord };

/**
 * Adds the session's userName, which the rows lack, and narrows isdefault to 0 or 1 for the reply
 * type.
 */
export async function listAddresses(db: Db, user: SessionUser): Promise<AddressRecord[]> {
  return (await addressRows(db, user.id)).map((r) => ({
    id: r.id,
    userName: user.userName,
    receiver: r.receiver,
    telephone: r.telephone,
    address: r.address,
    isdefault: r.isdefault === 1 ? 1 : 0,
  }));
}

export const ADDRESS_LIMITS = { receiver: 50, telephone: 20, address: 200 } as const;

const max = ADDRESS_LIMITS;
// Texts of 1 to `max` characters, kept exactly as typed: text made of spaces is accepted.
const text = (limit: number) => Type.String({ minLength: 1, maxLength: limit });
/**
 * Shared by add and update, so a new field has to be added here, in fields() and, if it can be
 * refused, in FIELD_REFUSALS.
 */
const FIELDS = {
  // the session's user, checked by requireUser
  userName: AS_SENT,
  receiver: text(max.receiver),
  telephone: text(max.telephone),
  address: text(max.address),
  // 1 or anything else
  isdefault: AS_SENT,
};

const ADD_BODY = Type.Object(FIELDS);
/**
 * Differs from the add body only in the id of the address to change.
 */
const UPDATE_BODY = Type.Object({ ...FIELDS, id: ID });

/**
 * Used for a malformed id as well as for one the user does not own, so the reply does not reveal
 * that another customer's address exists.
 */
const MSG_NO_ADDRESS = '收货地址不存在';
const NO_ADDRESS = [refusal('body/id', MSG_NO_ADDRESS)];
/**
 * Each field has an entry for maxLength alone, then one for any other mismatch. A receiver of 51
 * characters gets the length message; an empty or missing one gets the prompt to fill it in. Keep
 * the specific entry ahead of the general one.
 */
const FIELD_REFUSALS = [
  refusal('body/receiver', `收货人姓名不能超过${max.receiver}个字`, ['maxLength']),
  refusal('body/receiver', '请输入收货人姓名'),
  refusal('body/telephone', `收货人电话不能超过${max.telephone}个字符`, ['maxLength']),
  refusal('body/telephone', '请输入收货人电话'),
  refusal('body/address', `收货人地址不能超过${max.address}个字`, ['maxLength']),
  refusal('body/address', '请输入收货人地址'),
];

/** The fields of a checked create or update body. Anything but 1 means "not default". */
const fields = (body: Static<typeof ADD_BODY>): AddressFields => ({
  receiver: body.receiver,
  telephone: body.telephone,
  address: body.address,
  isdefault: body.isdefault === 1 ? 1 : 0,
});

export const addressesModule: ServiceModule = {
  register(app, ctx: ServerContext) {
    const { db } = ctx;

    route(
      app,
      'GET',
      '/customerInfo/getAllDeliveryAddress/:userName',
      async (req, [userName]) => {
        const user = await requireUser(req, ctx, userName);
        return ok(await listAddresses(db, user), '获取成功');
      },
      { beforeBody: paceCustomer(ctx, 'addresses') },
    );

    route(
      app,
      'POST',
      '/customerInfo/addDeliveryAddress',
      async (req) => {
        // Must come before req.body.userName is read, as a body of null would throw there.
        refuseNonRecord(req);
        const user = await requireUser(req, ctx, req.body.userName);
        // Placed after requireUser, so a request without a valid session is turned away before its
        // fields are judged.
        refuseAny(req, FIELD_REFUSALS);
        // Counts what is stored before the insert: 49 addresses allow one more, 50 do not.
        if ((await countAddresses(db, user.id)) >= MAX_ADDRESSES) return fail(`最多保存${MAX_ADDRESSES}个收货地址`);
        await insertAddress(db, user.id, fields(req.body));
        return ok(await listAddresses(db, user), '添加成功');
      },
      { body: ADD_BODY },
    );

    route(
      app,
      'POST',
      '/customerInfo/updateDeliveryAddress',
      async (req) => {
        refuseNonRecord(req);
        const user = await requireUser(req, ctx, req.body.userName);
        // Only the id is judged here; the other fields wait until ownership is known, so a wrong
        // id wins over a bad receiver.
        refuseFirst(req, NO_ADDRESS);
        // Converted after the refusal above, so a malformed id does not reach the query as NaN.
        const id = Number(req.body.id);
        if (!(await ownsAddress(db, user.id, id))) return fail(MSG_NO_ADDRESS);
        refuseAny(req, FIELD_REFUSALS);
        await updateAddress(db, user.id, id, fields(req.body));
        return ok(await listAddresses(db, user), '修改成功');
      },
      { body: UPDATE_BODY },
    );

    route(
      app,
      'POST',
      '/customerInfo/delDeliveryAddress/:userName/:id',
      async (req, [userName, idText]) => {
        const user = await requireUser(req, ctx, userName);
        // The id comes from the path here, so the refusal names params/id instead of body/id.
        refuseAny(req, [refusal('params/id', MSG_NO_ADDRESS)]);
        const id = Number(idText);
        // Tells a missing address apart from a completed delete: without it, an unknown id would
        // go on to the success reply.
        if (!(await ownsAddress(db, user.id, id))) return fail(MSG_NO_ADDRESS);
        await deleteAddress(db, user.id, id);
        return ok(await listAddresses(db, user), '删除成功');
      },
      { params: { id: ID_TEXT } },
    );
  },
};
