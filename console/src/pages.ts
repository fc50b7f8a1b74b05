/*
 * Lists the menu's pages as data, from which the router builds its routes and the capability each
 * one needs. A page added here becomes reachable without a change to the router, while detail
 * pages outside the menu are declared there.
 */
import type { console as shapes } from '@hexi/contract'
import type { Component } from 'vue'

/** A page of the menu: its address, title, who may open it, and its module, loaded when first opened. */
export interface MenuPage {
  path: string
  title: string
  /**
   * The router's guard checks this before opening the page and falls back to '/' when the role
   * lacks it.
   */
  capability: shapes.Capability
  /**
   * A function, so the import runs on opening and the page's code stays out of the first download.
   */
  page: () => Promise<{ default: Component }>
}

/**
 * Each path needs its leading slash, because the router cuts off the first character to make a
 * child route: '/orders' becomes 'orders' and '/' becomes the empty path.
 */
export const MENU: MenuPage[] = [
  { path: '/', title: '今日概览', capability: 'overview', page: () => import('./pages/TodayPage.vue') },
  { path: '/technicians', title: '技师', capability: 'catalogRead', page: () => import('./pages/TechniciansPage.vue') },
  { path: '/packages', title: '服务项目', capability: 'catalogRead', page: () => import('./pages/PackagesPage.vue') },
  { path: '/orders', title: '订单', capability: 'ordersRead', page: () => import('./pages/OrdersPage.vue') },
  { path: '/customers', title: '客户', capability: 'customersRead', page: () => import('./pages/CustomersPage.vue') },
  { path: '/deletions', title: '注销申请', capability: 'deletions', page: () => import('./pages/DeletionsPage.vue') },
  { path: '/inbox', title: '客服消息', capability: 'inbox', page: () => import('./pages/InboxPage.vue') },
  { path: '/reviews', title: '评价', capability: 'reviews', page: () => import('./pages/ReviewsPage.vue') },
  { path: '/money', title: '财务对账', capability: 'money', page: () => import('./pages/MoneyPage.vue') },
  { path: '/staff', title: '员工', capability: 'staff', page: () => import('./pages/StaffPage.vue') },
  { path: '/audit', title: '操作日志', capability: 'audit', page: () => import('./pages/AuditPage.vue') },
]
