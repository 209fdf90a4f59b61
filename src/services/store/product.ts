// The catalogue: categories, the product list, featured and best-selling lists of one kind, product
// detail and buyers' reviews. Plain reads: each answers the envelope's `data` as it came, whatever
// its `status`, and lets the REST client's failures through to the caller.
import { apiService, pathId, type ApiService, type QueryParams } from '../api';

/** Product kinds, the values of `virtual_type`; compared as texts. */
export const productType = {
  GAME: '3',
  MALL: '0',
} as const;

export interface ProductLabel {
  name: string;
}

export interface ProductRecord {
  id: number | string;
  store_name: string;
  image: string;
  slider_image: string[];
  /** Decimal yuan; may arrive as a numeric text. */
  price: number | string;
  ot_price?: number | string;
  label_list?: ProductLabel[];
  sales?: number | string;
  stock?: number | string;
  use_integral?: number | string;
  virtual_type: string;
  description?: string;
  [field: string]: unknown;
}

export interface ProductCategory {
  id: number | string;
  cate_name: string;
}

export interface ProductReview {
  avatar: string;
  nickname: string;
  star: string;
  comment: string;
  pics?: string[];
  add_time: string;
}

export interface ProductDetail {
  storeInfo?: ProductRecord;
  [field: string]: unknown;
}

const ORDER_ARGUMENTS: Record<string, [string, string]> = {
  sales: ['salesOrder', 'desc'],
  new: ['newsOrder', 'news'],
  price: ['priceOrder', 'desc'],
};

export function createProductService(api: ApiService) {
  const data = async <T>(url: string, params?: QueryParams): Promise<T> =>
    (await api.get<T>(url, params))?.data;

  return {
    getCategoryList: () => data<ProductCategory[]>('/category'),

    getProductList(
      page: number,
      limit: number,
      cate_id: string | number = '',
      sort = 'default',
      keyword = '',
    ) {
      const params: QueryParams = { page, limit, cate_id, keyword };
      const order = Object.hasOwn(ORDER_ARGUMENTS, sort) ? ORDER_ARGUMENTS[sort] : undefined;
      if (order) params[order[0]] = order[1];
      return data<ProductRecord[]>('/products', params);
    },

    getProductDetail: (id: string | number) => data<ProductDetail>(`/product/detail/${pathId(id)}`),

    getHotProductList: (virtual_type: string, page: number, limit: number) =>
      data<ProductRecord[]>('/product/hot', { virtual_type, page, limit }),

    getBestProductList: (virtual_type: string, page: number, limit: number) =>
      data<ProductRecord[]>('/product/best', { virtual_type, page, limit }),

    getProductReviews: (productId: string | number, page: number, limit: number) =>
      data<ProductReview[]>(`/reply/list/${pathId(productId)}`, { page, limit, type: 0 }),
  };
}

export type ProductService = ReturnType<typeof createProductService>;

/** The window's catalogue reads over its REST client. */
export const productService: ProductService = createProductService(apiService);
