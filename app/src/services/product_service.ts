import type { BodyOf, ProductsActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import type { ApiService } from './api_service';

const productsEndpoint = endpoints.products;

/** The products endpoint: buying one product. Raises whatever the request client raises. */
export class ProductService {
  constructor(private readonly api: ApiService) {}

  /** Any reply in 200..299 counts as a completed purchase; the reply itself is not read. */
  async purchase(productId: number): Promise<void> {
    await this.api.post(
      productsEndpoint,
      { product_id: productId } satisfies BodyOf<typeof ProductsActions.purchase>,
      { action: 'purchase' },
    );
  }
}
