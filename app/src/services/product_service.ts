import type { ProductsActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { objectList, requiredObject, requiredText } from '../models/json_rules';
import { BuyerOrder } from '../models/buyer_order';
import { type ProductFields, SellerProduct } from '../models/seller_product';
import { type ApiService, EndpointClient } from './api_service';

/** A picture to upload: its bytes and their type. */
export type PictureBody = { body: Blob; type: string };

/**
 * The products endpoint: buying one product, and the seller's own products. Raises whatever the
 * request client raises.
 */
export class ProductService {
  private readonly products: EndpointClient<typeof ProductsActions>;

  constructor(private readonly api: ApiService) {
    this.products = new EndpointClient(api, endpoints.products);
  }

  /** Any reply in 200..299 counts as a completed purchase; the reply itself is not read. */
  async purchase(productId: number): Promise<void> {
    await this.products.post('purchase', { product_id: productId });
  }

  /** The signed-in seller's products, newest first. */
  async mine(): Promise<SellerProduct[]> {
    return objectList(await this.products.get('mine'), 'products', SellerProduct.fromJson);
  }

  /** The signed-in user's orders, newest first, one page; `before` is the last order shown. */
  async myOrders(before?: number): Promise<BuyerOrder[]> {
    const reply = await this.products.get(
      'my_orders',
      before === undefined ? {} : { before: String(before) },
    );
    return objectList(reply, 'orders', BuyerOrder.fromJson);
  }

  async create(fields: ProductFields): Promise<SellerProduct> {
    const reply = await this.products.post('create', fields);
    return SellerProduct.fromJson(requiredObject(reply, 'product'));
  }

  async update(id: number, fields: Partial<ProductFields>): Promise<SellerProduct> {
    const reply = await this.products.post('update', { id, ...fields });
    return SellerProduct.fromJson(requiredObject(reply, 'product'));
  }

  /** Stores a picture for a product or a room's cover; answers its address. */
  async uploadImage(picture: PictureBody): Promise<string> {
    const reply = await this.api.upload(endpoints.products, picture.body, picture.type, {
      action: 'upload_image',
    });
    return requiredText(reply, 'image_url');
  }

  /** Gone from every room; one with orders stays hidden on the backend, so they keep it. */
  async remove(id: number): Promise<void> {
    await this.products.post('delete', { id });
  }
}
