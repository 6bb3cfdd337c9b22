import { Routes } from '@angular/router';
import { ProductsPage } from './products.page';

export default [{ path: '', component: ProductsPage }] satisfies Routes;
