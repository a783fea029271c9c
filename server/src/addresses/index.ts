import type Database from 'better-sqlite3';
import { requireUser, type SessionUser } from '../auth';
import type { ServerContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { route } from '../http';
import { ApiError } from '../errors';
import { asRecord, charLength, positiveId, type Body } from '../validate';
import {
  addressRows,
  countAddresses,
  deleteAddress,
  insertAddress,
  migrateAddresses,
  ownsAddress,
  updateAddress,
  type AddressFields,
} from './store';

export const MAX_ADDRESSES = 50;

export interface AddressRecord {
  id: number;
  userName: string;
  receiver: string;
  telephone: string;
  address: string;
  isdefault: 0 | 1;
}

export function listAddresses(db: Database.Database, user: SessionUser): AddressRecord[] {
  return addressRows(db, user.id).map((r) => ({
    id: r.id,
    userName: user.userName,
    receiver: r.receiver,
    telephone: r.telephone,
    address: r.address,
    isdefault: r.isdefault === 1 ? 1 : 0,
  }));
}

export const ADDRESS_LIMITS = { receiver: 50, telephone: 20, address: 200 } as const;

/** A text of 1 to `max` characters, kept exactly as typed: text made of spaces is accepted. */
function text(value: unknown, max: number, emptyMessage: string, longMessage: string): string {
  if (typeof value !== 'string' || value === '') throw new ApiError(emptyMessage);
  if (charLength(value) > max) throw new ApiError(longMessage);
  return value;
}

/** The fields of a create or update body, as typed. Anything but 1 means "not default". */
function fields(body: Body): AddressFields {
  const max = ADDRESS_LIMITS;
  return {
    receiver: text(body.receiver, max.receiver, '请输入收货人姓名', `收货人姓名不能超过${max.receiver}个字`),
    telephone: text(body.telephone, max.telephone, '请输入收货人电话', `收货人电话不能超过${max.telephone}个字符`),
    address: text(body.address, max.address, '请输入收货人地址', `收货人地址不能超过${max.address}个字`),
    isdefault: body.isdefault === 1 ? 1 : 0,
  };
}

export const addressesModule: ServiceModule = {
  migrate: migrateAddresses,
  register(app, ctx: ServerContext) {
    const { db } = ctx;

    route(app, 'GET', '/customerInfo/getAllDeliveryAddress/:userName', async (req, [userName]) => {
      const user = requireUser(req, ctx, userName);
      return ok(listAddresses(db, user), '获取成功');
    });

    route(app, 'POST', '/customerInfo/addDeliveryAddress', async (req) => {
      const body = asRecord(req.body);
      const user = requireUser(req, ctx, body.userName);
      const f = fields(body);
      if (countAddresses(db, user.id) >= MAX_ADDRESSES) return fail(`最多保存${MAX_ADDRESSES}个收货地址`);
      insertAddress(db, user.id, f);
      return ok(listAddresses(db, user), '添加成功');
    });

    route(app, 'POST', '/customerInfo/updateDeliveryAddress', async (req) => {
      const body = asRecord(req.body);
      const user = requireUser(req, ctx, body.userName);
      const id = positiveId(body.id);
      if (id === null || !ownsAddress(db, user.id, id)) return fail('收货地址不存在');
      const f = fields(body);
      updateAddress(db, user.id, id, f);
      return ok(listAddresses(db, user), '修改成功');
    });

    route(app, 'POST', '/customerInfo/delDeliveryAddress/:userName/:id', async (req, [userName, idText]) => {
      const user = requireUser(req, ctx, userName);
      const id = positiveId(idText);
      if (id === null || !ownsAddress(db, user.id, id)) return fail('收货地址不存在');
      deleteAddress(db, user.id, id);
      return ok(listAddresses(db, user), '删除成功');
    });
  },
};
