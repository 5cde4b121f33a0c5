// The protocol's reply schemas for the reply records kept beside their screens: shared/ is the floor
// that reaches the contract.
export {
  Order,
  OrderInfo,
  OrderReply,
  PACKING_BLOCKS,
  PackagingInfo,
  type PackingBlock,
  PackingReply,
  PackingState,
  Profile,
  ProfileReply,
  Warehouse,
  WarehouseListReply,
} from '../../contract/index.ts';
