import { Routes } from '@angular/router';
import { OrdersPage } from './orders.page';

export default [{ path: '', component: OrdersPage }] satisfies Routes;
