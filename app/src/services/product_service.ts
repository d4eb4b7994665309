import type { ProductsActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { type ApiService, EndpointClient } from './api_service';

/** The products endpoint: buying one product. Raises whatever the request client raises. */
export class ProductService {
  private readonly products: EndpointClient<typeof ProductsActions>;

  constructor(api: ApiService) {
    this.products = new EndpointClient(api, endpoints.products);
  }

  /** Any reply in 200..299 counts as a completed purchase; the reply itself is not read. */
  async purchase(productId: number): Promise<void> {
    await this.products.post('purchase', { product_id: productId });
  }
}
